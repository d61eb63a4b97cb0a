// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Apis } from '../../../src/apis/Apis';
import { fetchTransport } from '../../support/fetchTransport';
import { setSqliteImplementation } from '../../../src/platform/sqlite';
import { MemorySqlite } from '../../support/memorySqlite';
import { filesInTempFolder } from '../../support/filesInTempFolder';
import { Axios } from '../../../src/utils/Axios';
import { ServiceSession } from '../../../src/apis/serviceSession';
import { envelope, jsonOf, startTestServer } from '../../support/testServer';
import type { TestServer } from '../../support/testServer';
import { UserInfo } from '../../../src/models/UserInfo';
import { Global } from '../../../src/common/Global';
import { NoStoredLoginError, openSession, renewRefusedLogin } from '../../../src/common/LoginSession';
import { LoginResponse } from '../../../src/models/LoginResponse';

/**
 * One server runs for the whole suite. Each test starts with an empty request list, so requests[0]
 * and the length checks see that test's own calls, but the handler set by server.handle is not
 * reset, so a test that depends on an answer sets its own first.
 */
let server: TestServer;
filesInTempFolder('global-test-');
/**
 * As a refresh answer this should end up as the header 'Bearer new-at', the type and token joined
 * by a space, and as the stored expiry '7200', a string because localStorage holds only strings.
 */
const fresh = { token_type: 'Bearer', expires_in: 7200, access_token: 'new-at', refresh_token: 'new-rt' };

beforeAll(async () => {
  ServiceSession.setLoginSource(Global.login);
  server = await startTestServer();
  setSqliteImplementation(new MemorySqlite());
});

afterAll(() => server.close());

// Global and localStorage outlive a single test, so the header in memory and the stored login both
// have to go. Clearing just one would let the next test start half logged in.
beforeEach(() => {
  localStorage.clear();
  server.requests.length = 0;
  Global.accessToken = null;
  // A new client is made for every test because the closed-port case swaps Apis.axios for one that
  // reaches nothing. Without this, the tests after it would go on using that client.
  Apis.axios = Axios.createDio({ baseURL: server.url, transport: fetchTransport });
});

/**
 * Reads the browser's storage directly, past the app's own code, under the prefix that Capacitor
 * Preferences uses on the web. A key that was never written or has been removed comes back as
 * null.
 */
const stored = () => ({
  token: localStorage.getItem('CapacitorStorage.token'),
  refresh: localStorage.getItem('CapacitorStorage.refresh_token'),
  expires: localStorage.getItem('CapacitorStorage.token_expire_time'),
});

describe('Global start-up and tokens', () => {
  it('makes no call, leaves the database to the start-up and answers false when no token is stored', async () => {
    const opens = vi.spyOn(Global.pdfModel, 'init');
    expect(await openSession()).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(opens).not.toHaveBeenCalled();
    opens.mockRestore();
  });

  it('refreshes a stored login once and keeps the merged header value', async () => {
    localStorage.setItem('CapacitorStorage.token', 'Bearer old-at');
    localStorage.setItem('CapacitorStorage.refresh_token', 'old-rt');
    server.handle(() => envelope(fresh));
    const opens = vi.spyOn(Global.pdfModel, 'init');

    expect(await openSession()).toBe(true);
    // With a login the home page comes first, which reads the database: it opens alongside the refresh.
    expect(opens).toHaveBeenCalledTimes(1);
    // The opening runs beside openSession and may not have finished when that resolves. Waiting
    // for it here keeps it from running on into the next test.
    await Global.databaseOpened;
    opens.mockRestore();

    expect(jsonOf(server.requests[0])).toEqual({ refresh: 'old-rt' });
    expect(Global.accessToken).toBe('Bearer new-at');
    // The header in memory is checked at once, but the stored values are polled for, as
    // openSession does not promise that they are written by the time it resolves.
    await vi.waitFor(
      () => expect(stored()).toEqual({ token: 'Bearer new-at', refresh: 'new-rt', expires: '7200' }),
      { timeout: 10_000 },
    );
  });

  // The last column is what openSession answers. The stored login goes in all three cases, yet
  // only the 401 gives false; the 500 and the unreadable body still give true, so a caller cannot
  // take true to mean that a header is set.
  it.each([
    ['refused as an expired login', () => envelope(null, 401, '登录已过期'), false],
    ['refused for another reason', () => envelope(null, 500, '服务器开小差了'), true],
    ['answered with a body that is no envelope', () => ({ status: 200, body: 'hello' }), true],
  ] as const)(
    'clears the stored login when the refresh is %s; only an expired one opens the login',
    async (_, reply, hasToken) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      localStorage.setItem('CapacitorStorage.token', 'Bearer old-at');
      server.handle(reply);

      expect(await openSession()).toBe(hasToken);

      // Only the access token was stored here, so the refresh is still sent, with null in place of
      // the refresh token.
      expect(jsonOf(server.requests[0])).toEqual({ refresh: null });
      expect(Global.accessToken).toBeNull();
      expect(stored()).toEqual({ token: null, refresh: null, expires: null });
    },
  );

  // These failures say nothing about the login itself, so it must survive them. The status alone
  // does not decide: an envelope carrying code 500 clears the login in the test above, while a
  // bare 502 or 503 keeps it.
  it.each([
    ['cannot reach the service', 'closed port'],
    ['gets a gateway that cannot reach it', 502],
    ['gets a gateway that says it is down', 503],
  ] as const)('keeps the stored login and its header when the refresh %s', async (_, how) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('CapacitorStorage.token', 'Bearer old-at');
    localStorage.setItem('CapacitorStorage.refresh_token', 'old-rt');
    if (how === 'closed port') {
      // Nothing is expected to listen on port 1, so the connection itself fails and there is no
      // status to read.
      Apis.axios = Axios.createDio({ baseURL: 'http://127.0.0.1:1', transport: fetchTransport });
    } else {
      server.handle(() => ({ status: how, body: 'bad gateway' }));
    }

    expect(await openSession()).toBe(true);

    expect(Global.accessToken).toBe('Bearer old-at');
    // The expiry is null because this test never stored one, not because the failed refresh
    // removed it.
    expect(stored()).toEqual({ token: 'Bearer old-at', refresh: 'old-rt', expires: null });
  });

  it('refuses a login answer without an access token instead of storing "Bearer null"', async () => {
    // toThrow with a string checks that the message contains it. The rejection has to come before
    // anything is written, which the two checks below confirm for storage and for memory.
    await expect(Global.setToken(null, 'rt', 60, 'Bearer')).rejects.toThrow('access_token');
    expect(stored().token).toBeNull();
    expect(Global.accessToken).toBeNull();
  });

  it('forgets the login, its profile and the signing on logout', async () => {
    await Global.setToken('at', 'rt', 60, 'Bearer');
    Global.signInfo.signId = 5;
    Global.userInfo = UserInfo.fromJson({ phone: '13800000000' });
    await Global.clearToken();
    expect(Global.accessToken).toBeNull();
    expect(Global.userInfo).toBeNull();
    expect(Global.signInfo.signId).toBeNull();
    expect(stored()).toEqual({ token: null, refresh: null, expires: null });
  });

  // The handler holds its answer until answer() is called, which fixes the order: profile asked
  // for, logout, profile delivered. A late profile must be dropped, or it would fill userInfo and
  // name an owner for a login that is gone.
  it("keeps a profile that arrives after the logout from becoming the next user's", async () => {
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.handle(async () => {
      await answered;
      return envelope({ phone: '13800000001' });
    });
    await Global.setToken('at-a', 'rt', 60, 'Bearer');
    const late = Apis.getUserInfo();
    // The logout must not begin until the request has reached the server. Otherwise clearToken
    // could run first and the test would no longer cover a profile that is already on its way.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { timeout: 10_000 });
    await Global.clearToken();
    answer();
    await late;
    expect(Global.userInfo).toBeNull();
    expect(await Global.loginOwner()).toBeNull();
  });

  // The owner is noted together with the login it was learned for. So at-a has none until its
  // profile comes, at-b has none, and going back to at-a finds the owner again; after clearToken
  // the note is gone, and even the same at-a gives null.
  it('knows whose the login is with no network, from the profile it had; never after a logout', async () => {
    server.handle(() => envelope({ phone: '13800000001' }));
    await Global.setToken('at-a', 'rt', 60, 'Bearer');
    expect(await Global.loginOwner()).toBeNull();
    await Apis.getUserInfo();
    // A start with no network has the stored login but no profile.
    Global.userInfo = null;
    expect(await Global.loginOwner()).toBe('13800000001');
    // Another login, with or without a logout between, is not the first user's.
    await Global.setToken('at-b', 'rt', 60, 'Bearer');
    expect(await Global.loginOwner()).toBeNull();
    await Global.setToken('at-a', 'rt', 60, 'Bearer');
    expect(await Global.loginOwner()).toBe('13800000001');
    await Global.clearToken();
    await Global.setToken('at-a', 'rt', 60, 'Bearer');
    expect(await Global.loginOwner()).toBeNull();
  });

  it('renews a refused login once over the pages: one another page renewed is taken up as it is', async () => {
    await Global.setToken('at-a', 'rt-a', 60, 'Bearer');
    // The new refresh token is built from the one passed in, 'rt-a' giving 'rt-a-next', and the
    // mock's call list shows which stored token was handed over and how often.
    const exchange = vi.fn((refresh: string | null) =>
      Promise.resolve(LoginResponse.fromJson({ ...fresh, refresh_token: `${refresh}-next` })),
    );
    await renewRefusedLogin('Bearer at-a', exchange);
    expect(exchange.mock.calls).toEqual([['rt-a']]);
    expect(Global.accessToken).toBe('Bearer new-at');
    // This page still sent the old header; another page had stored the renewed one meanwhile.
    Global.accessToken = 'Bearer at-a';
    // The stored header is now 'Bearer new-at', which differs from the refused 'Bearer at-a'. That
    // difference shows the login was already renewed, so the stored header is taken into memory
    // and the call count stays at 1.
    await renewRefusedLogin('Bearer at-a', exchange);
    expect(exchange).toHaveBeenCalledTimes(1);
    expect(Global.accessToken).toBe('Bearer new-at');
    await Global.clearToken();
    // The refused header matches the last one in use, but after the logout there is nothing stored
    // to renew, so the call rejects with its own error type before any exchange.
    await expect(renewRefusedLogin('Bearer new-at', exchange)).rejects.toBeInstanceOf(NoStoredLoginError);
  });

  it('knows whose the login is right after the start refreshes it, before any profile comes', async () => {
    server.handle(() => envelope({ phone: '13800000003' }));
    await Global.setToken('at-d', 'rt-d', 60, 'Bearer');
    await Apis.getUserInfo();
    // The start below reads the login from storage, so the write has to land before the memory is
    // emptied.
    await vi.waitFor(() => expect(stored().token).toBe('Bearer at-d'));
    // A new start: no profile yet, and the refresh replaces the login the owner was noted for.
    Global.userInfo = null;
    Global.accessToken = null;
    server.handle(() => envelope(fresh));
    // The wait begins before the refresh and no profile is fetched afterwards, so only the
    // refresh, carrying the owner over to the new header, can settle it with the phone number.
    const waiting = Global.whenOwnerKnown(10_000);
    expect(await openSession()).toBe(true);
    expect(Global.accessToken).toBe('Bearer new-at');
    expect(await Global.loginOwner()).toBe('13800000003');
    expect(await waiting).toBe('13800000003');
    // Whose the stored login was is never carried to another's.
    await Global.setToken('at-e', 'rt-e', 60, 'Bearer');
    expect(await Global.loginOwner()).toBeNull();
  });

  it('tells whoever waits for the owner when the profile comes, and nobody when it does not in time', async () => {
    server.handle(() => envelope({ phone: '13800000002' }));
    await Global.setToken('at-c', 'rt', 60, 'Bearer');
    // The wait has to be set up before the profile is asked for, because it is the profile's
    // arrival that settles it.
    const waiting = Global.whenOwnerKnown(10_000);
    await Apis.getUserInfo();
    expect(await waiting).toBe('13800000002');
    // A profile that has already come does not settle a new wait. Nothing further arrives within
    // the 5 ms, so it ends in null instead of rejecting.
    expect(await Global.whenOwnerKnown(5)).toBeNull();
  });
});
