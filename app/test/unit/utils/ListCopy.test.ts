// @vitest-environment jsdom
import { AxiosError } from 'axios';
import { firstPageWithCopy } from '../../../src/utils/ListCopy';
import { EnvelopeFormatError, ServiceFailureError } from '../../../src/apis/serviceSession';
import { HttpTimeoutError } from '../../../src/apis/timedAdapter';
import type { InternalAxiosRequestConfig } from 'axios';

/**
 * An Axios error carries the request it belongs to; one header-only config is enough here, since
 * the outcome depends on the kind of error.
 */
const config = { headers: {} } as InternalAxiosRequestConfig;
const page = { list: [{ id: 1, title: '租赁合同' }], page: { start: 1, total: 1 } };
/**
 * Reads the stored text directly, so the tests see what was really kept. The key contains the
 * list's name, which is what keeps the template list's copy apart from the history's.
 */
const kept = () => localStorage.getItem('CapacitorStorage.template_list_copy');

beforeEach(() => localStorage.clear());

describe('firstPageWithCopy', () => {
  it('keeps every answer with its time and shows it as fresh', async () => {
    const first = await firstPageWithCopy('template', async () => page, { now: () => 1000 });
    expect(first).toEqual({ data: page, offlineSince: null });
    expect(JSON.parse(kept()!)).toEqual({ data: page, saved_at: 1000 });
  });

  it.each([
    ['no network', new AxiosError('Network Error', AxiosError.ERR_NETWORK, config)],
    ['a time-out', new HttpTimeoutError('receive', 10_000, config)],
    [
      'a gateway whose service is down',
      new AxiosError('Bad Gateway', AxiosError.ERR_BAD_RESPONSE, config, null, {
        status: 502,
      } as never),
    ],
  ])('shows the copy with its time on %s', async (_, error) => {
    // The first call succeeds and leaves a copy stamped 1000. The second fails at 2000 and still
    // resolves, with `offlineSince` 1000: the time the copy was saved, not the time of the
    // failure.
    await firstPageWithCopy('template', async () => page, { now: () => 1000 });
    const first = await firstPageWithCopy('template', () => Promise.reject(error), { now: () => 2000 });
    expect(first).toEqual({ data: page, offlineSince: 1000 });
  });

  it.each([
    ['a refusal of the service', new ServiceFailureError(401, '登录已过期')],
    ['a body that is no envelope', new EnvelopeFormatError('not JSON')],
    ['a fault of the app', new TypeError('x is undefined')],
    ['no network, with no copy kept', new AxiosError('Network Error', AxiosError.ERR_NETWORK, config)],
  ])('passes on %s', async (name, error) => {
    // Three of the rows have a copy at hand, so their rejection shows that the kind of error
    // decides. The last row leaves storage empty and fails because there is nothing to show.
    if (!name.includes('no copy')) await firstPageWithCopy('template', async () => page);
    await expect(firstPageWithCopy('template', () => Promise.reject(error))).rejects.toBe(error);
  });

  it('keeps nothing of an answer that arrives after the login ended, and a copy of one list is not the other', async () => {
    await firstPageWithCopy('template', async () => page, { isCurrent: () => false });
    expect(kept()).toBeNull();
    // A copy exists now, but for the other list; with one shared key the next call would resolve
    // with it.
    await firstPageWithCopy('history', async () => page);
    const error = new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    await expect(firstPageWithCopy('template', () => Promise.reject(error))).rejects.toBe(error);
  });
});
