/*
 * Trades a login at `/face/stsServer` for temporary credentials, signs a multipart form with them
 * and posts it to `/oss/evidence`, checking what the bucket stores and what it refuses. The first
 * two groups share one service and one owner, so stored objects and the advanced clock carry over
 * from test to test and their order matters. The groups about limits start services of their own,
 * with bounds small enough to reach with a few kilobytes. Refusals are compared as a pair: the
 * HTTP status and the code inside the XML answer.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PDFDocument } from 'pdf-lib';

import { formWith, sm3, startService, type Service, type Session } from '../support/harness.js';
import { mp4 } from '../support/media.js';
import { policyFor, postObjectForm, sign, type AlyOssToken } from '../support/oss.js';

let service: Service;
let owner: Session;
beforeAll(async () => {
  service = await startService();
  owner = await service.login();
});
afterAll(() => service.close());

/**
 * The default is evaluated at each call, so it reads `owner` after `beforeAll` has set it. Passing
 * null sends no Authorization header, while undefined falls back to the owner. The raw response is
 * returned so that a refusal can be examined too.
 */
async function stsToken(auth: string | null = owner.authorization): Promise<Response> {
  return fetch(`${service.url}/face/stsServer`, {
    method: 'POST',
    headers: auth ? { Authorization: auth } : {},
  });
}

/**
 * Parses the answer without checking its status, so it suits logins that are expected to be
 * accepted; refusals are tested through `stsToken`.
 */
async function token(auth = owner.authorization): Promise<AlyOssToken> {
  return (await (await stsToken(auth)).json()) as AlyOssToken;
}

function postObject(form: FormData): Promise<Response> {
  return fetch(`${service.url}/oss/evidence`, { method: 'POST', body: form });
}

/**
 * Falls back to the whole body when there is no Code element. A success therefore gives 200 and
 * some text, which callers match with `expect.any(String)`, and an unexpected answer shows its
 * text in the failure message. It reads the body, so the response cannot be read again afterwards.
 */
async function errorCode(response: Response): Promise<[number, string]> {
  const body = await response.text();
  return [response.status, /<Code>(\w+)<\/Code>/.exec(body)?.[1] ?? body];
}

/**
 * These 40 bytes are also measured against the policy ranges below: over a maximum of 10, and
 * under a minimum of 500.
 */
const video = Buffer.from('not a real video, but bytes all the same');

describe('temporary credentials', () => {
  it('answers a bare token valid for 15 minutes, fresh at every call', async () => {
    const response = await stsToken();
    expect(response.status).toBe(200);
    const body = (await response.json()) as AlyOssToken;
    // Comparing the key array fixes the order of the fields as well as their names, and shows that
    // the token is not wrapped in another object.
    expect(Object.keys(body)).toEqual([
      'StatusCode',
      'AccessKeyId',
      'AccessKeySecret',
      'Expiration',
      'SecurityToken',
    ]);
    expect(body.StatusCode).toBe(200);
    expect(body.Expiration).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // Measured against the service's own clock, which tests can move, rather than the clock of
    // this process. `Expiration` carries whole seconds and some time passes during the call, so a
    // range is checked instead of exactly 15 minutes.
    const lifetime = Date.parse(body.Expiration) - service.settings.now();
    expect(lifetime).toBeGreaterThan(14 * 60_000);
    expect(lifetime).toBeLessThanOrEqual(15 * 60_000);
    expect((await token()).AccessKeyId).not.toBe(body.AccessKeyId);
  });

  it('refuses a caller without a valid token with HTTP 401', async () => {
    // Null covers a request with no header at all, the other value a header whose token the
    // service never issued.
    for (const auth of [null, 'Bearer nope']) {
      const response = await stsToken(auth);
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ StatusCode: 401 });
    }
  });
});

describe('PostObject upload', () => {
  it('stores the object as sent, answering 200 when asked and 204 otherwise', async () => {
    const credentials = await token();
    const first = await postObject(postObjectForm(credentials, 'video_record_a.mp4', video));
    expect(first.status).toBe(200);
    expect(first.headers.get('etag')).toMatch(/^"[0-9A-F]{32}"$/);
    // The null override stands for a form that does not ask for a status, which is answered with
    // 204.
    const second = await postObject(
      postObjectForm(credentials, 'video_record_b.mp4', video, { success_action_status: null }),
    );
    expect(second.status).toBe(204);

    const stored = fs.readdirSync(path.join(service.dataDir, 'objects'));
    // Counts everything in the folder, so this test has to run before any other upload to the
    // shared service.
    expect(stored).toHaveLength(2);
    // The names on disk are not assumed to be the keys; comparing digests of the contents works
    // whatever the files are called.
    for (const name of stored)
      expect(sm3(fs.readFileSync(path.join(service.dataDir, 'objects', name)))).toBe(sm3(video));
  });

  it('lets the same user upload a key again, replacing the object', async () => {
    const credentials = await token();
    expect((await postObject(postObjectForm(credentials, 'again.mp4', Buffer.from('one')))).status).toBe(200);
    expect((await postObject(postObjectForm(credentials, 'again.mp4', Buffer.from('two')))).status).toBe(200);
    // The folder still holds the objects of the test before, so only the two texts sent here are
    // kept. Finding just "two" shows that the replaced bytes are gone from the disk, not merely
    // from the listing.
    const contents = fs
      .readdirSync(path.join(service.dataDir, 'objects'))
      .map((name) => fs.readFileSync(path.join(service.dataDir, 'objects', name), 'utf8'));
    expect(contents.filter((text) => text === 'one' || text === 'two')).toEqual(['two']);

    const listed = (await (await fetch(`${service.url}/__dev/objects?phone=${owner.phone}`)).json()) as {
      key: string;
      size: number;
      file: string;
    }[];
    // If the key is not listed, the optional chaining yields undefined and the size check fails
    // before the file is read.
    const again = listed.find((object) => object.key === 'again.mp4');
    expect(again?.size).toBe(3);
    expect(fs.readFileSync(again?.file ?? '', 'utf8')).toBe('two');
  });

  // Each row holds a title, a function giving the form fields to change, and the expected status
  // and code. The changes are functions because the rows are built before the service starts,
  // while some of them need the expiry of credentials issued inside the test.
  it.each([
    [
      'a wrong signature',
      (t: AlyOssToken) => ({ Signature: sign('wrong secret', policyFor(t.Expiration)) }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'one of the two signatures wrong',
      () => ({ signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' }),
      403,
      'SignatureDoesNotMatch',
    ],
    ['an expired policy', () => ({ policy: policyFor('2020-01-01T00:00:00Z') }), 403, 'AccessDenied'],
    ['a policy that is not base64', () => ({ policy: 'not base64!' }), 400, 'InvalidPolicyDocument'],
    [
      'a policy that is not JSON',
      () => ({ policy: Buffer.from('{"expiration":').toString('base64') }),
      400,
      'InvalidPolicyDocument',
    ],
    ['no policy', () => ({ policy: null }), 403, 'AccessDenied'],
    [
      'a security token of other credentials',
      () => ({ 'x-oss-security-token': 'c29tZXRoaW5nIGVsc2U=' }),
      403,
      'AccessDenied',
    ],
    ['an unknown access key', () => ({ OSSAccessKeyId: 'STS.unknown' }), 403, 'InvalidAccessKeyId'],
    [
      'a file over the policy range',
      (t: AlyOssToken) => ({ policy: policyFor(t.Expiration, 10) }),
      400,
      'EntityTooLarge',
    ],
    [
      'a file under the policy range',
      (t: AlyOssToken) => ({ policy: policyFor(t.Expiration, 1000, 500) }),
      400,
      'EntityTooSmall',
    ],
  ])('refuses %s', async (_case, change, status, code) => {
    // New credentials for every row, with only the row's own fields changed, so that each refusal
    // can be put down to that one change.
    const credentials = await token();
    const response = await postObject(postObjectForm(credentials, 'refused.mp4', video, change(credentials)));
    expect(await errorCode(response)).toEqual([status, code]);
  });

  // Covers both kinds of path separator and the parent folder; the doubled backslash in the source
  // is a single one in the key.
  it.each(['../escape.mp4', 'folder/video.mp4', 'back\\slash.mp4', '..', ''])(
    'refuses the key "%s"',
    async (key) => {
      const response = await postObject(postObjectForm(await token(), key, video));
      expect(await errorCode(response)).toEqual([400, 'InvalidArgument']);
    },
  );

  it('refuses credentials once their 15 minutes are over', async () => {
    const credentials = await token();
    // Moves the clock of the shared service for the tests that follow as well. They are unaffected
    // because they ask for new credentials after the move.
    service.advance(15 * 60_000);
    // A policy of its own that has not expired, so only the credentials are out of date.
    const policy = policyFor(new Date(service.settings.now() + 60_000).toISOString());
    // The expected code tells the two expiries apart: an expired policy answers AccessDenied, as
    // in the table above, whereas expired credentials answer InvalidAccessKeyId.
    const response = await postObject(postObjectForm(credentials, 'late.mp4', video, { policy }));
    expect(await errorCode(response)).toEqual([403, 'InvalidAccessKeyId']);
  });

  it("refuses to overwrite another user's object", async () => {
    // Keys are one namespace across users: once the owner holds `mine.mp4`, the same key from
    // another login is a refusal, not a second object.
    expect((await postObject(postObjectForm(await token(), 'mine.mp4', video))).status).toBe(200);
    const other = await service.login();
    const response = await postObject(
      postObjectForm(await token(other.authorization), 'mine.mp4', Buffer.from('x')),
    );
    expect(await errorCode(response)).toEqual([403, 'AccessDenied']);
  });

  it('refuses uploads while the development switch says so, for one user or for all', async () => {
    // With a phone the switch applies to that user alone; without one it applies to everybody.
    const switchTo = (body: object) =>
      fetch(`${service.url}/__dev/bucket`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const other = await service.login();
    await switchTo({ refuse: true, phone: owner.phone });
    expect((await errorCode(await postObject(postObjectForm(await token(), 'r1.mp4', video))))[1]).toBe(
      'AccessDenied',
    );
    // Sent while the owner is still refused, to show that the switch for one phone leaves other
    // users alone.
    expect((await postObject(postObjectForm(await token(other.authorization), 'r2.mp4', video))).status).toBe(
      200,
    );
    await switchTo({ refuse: false, phone: owner.phone });
    expect((await postObject(postObjectForm(await token(), 'r1.mp4', video))).status).toBe(200);
    await switchTo({ refuse: true });
    expect(
      (
        await errorCode(await postObject(postObjectForm(await token(other.authorization), 'r3.mp4', video)))
      )[1],
    ).toBe('AccessDenied');
    // The switch is state of the shared service, so it has to be turned off again or later uploads
    // in this group would be refused.
    await switchTo({ refuse: false });
    expect((await postObject(postObjectForm(await token(other.authorization), 'r3.mp4', video))).status).toBe(
      200,
    );
  });

  it('answers a form that is not multipart with InvalidArgument', async () => {
    // A string body makes fetch send plain text instead of a multipart form.
    const response = await fetch(`${service.url}/oss/evidence`, { method: 'POST', body: 'key=a' });
    expect(await errorCode(response)).toEqual([400, 'InvalidArgument']);
  });
});

describe("the bucket's own limits", () => {
  let limited: Service;
  beforeAll(async () => {
    // A separate service, so that these low limits do not touch the tests above: 10,000 bytes for
    // one object and 25,000 for all the objects of one user.
    limited = await startService({
      settings: { bucketMaxObjectBytes: 10_000, bucketUserQuotaBytes: 25_000 },
    });
  });
  afterAll(() => limited.close());

  // Does the whole round trip against `limited`, because the helpers at the top are tied to
  // `service`. It takes new credentials for every upload, so the clock and earlier calls play no
  // part.
  async function putBytes(session: Session, key: string, bytes: Buffer): Promise<[number, string]> {
    const response = await fetch(`${limited.url}/face/stsServer`, {
      method: 'POST',
      headers: { Authorization: session.authorization },
    });
    const credentials = (await response.json()) as AlyOssToken;
    // The policy the app writes allows 1000 MiB; the bucket's own limits hold all the same.
    const form = postObjectForm(credentials, key, bytes);
    return errorCode(await fetch(`${limited.url}/oss/evidence`, { method: 'POST', body: form }));
  }

  const put = (session: Session, key: string, size: number) => putBytes(session, key, Buffer.alloc(size, 1));

  it('refuses an object over its own maximum whatever the policy allows', async () => {
    const user = await limited.login();
    // One byte over is refused and exactly 10,000 is accepted, so the maximum is inclusive.
    expect(await put(user, 'big.mp4', 10_001)).toEqual([400, 'EntityTooLarge']);
    expect(await put(user, 'fits.mp4', 10_000)).toEqual([200, expect.any(String)]);
  });

  it("keeps each user's objects within the quota; a replaced object does not count twice", async () => {
    const user = await limited.login();
    expect((await put(user, 'q1.mp4', 9_000))[0]).toBe(200);
    expect((await put(user, 'q2.mp4', 9_000))[0]).toBe(200);
    // The two stored objects make 18,000 bytes; a third of 9,000 would make 27,000, over the
    // 25,000 allowed.
    expect(await put(user, 'q3.mp4', 9_000)).toEqual([403, 'QuotaExceeded']);
    // Replacing q1 brings the total to 9,500 + 9,000 = 18,500. Were the old q1 still counted, it
    // would be 27,500 and refused.
    expect((await put(user, 'q1.mp4', 9_500))[0]).toBe(200);
    // Another user can take the key just refused, which shows both that the quota is kept per user
    // and that a refused upload does not claim its key.
    expect((await put(await limited.login(), 'q3.mp4', 9_000))[0]).toBe(200);
    const listed = (await (await fetch(`${limited.url}/__dev/objects?phone=${user.phone}`)).json()) as {
      key: string;
      size: number;
    }[];
    expect(listed).toEqual([
      expect.objectContaining({ key: 'q1.mp4', size: 9_500 }),
      expect.objectContaining({ key: 'q2.mp4', size: 9_000 }),
    ]);
  });

  it('keeps to the quota when uploads arrive at once', async () => {
    const user = await limited.login();
    // Four times 8,000 is 32,000, and only three fit in 25,000. If each upload checked the quota
    // without regard to the others in progress, all four could pass. Which one loses is not fixed,
    // so the answers are counted rather than compared by position.
    const answers = await Promise.all(['c1', 'c2', 'c3', 'c4'].map((key) => put(user, `${key}.mp4`, 8_000)));
    expect(answers.filter(([status]) => status === 200)).toHaveLength(3);
    expect(answers.filter(([, code]) => code === 'QuotaExceeded')).toHaveLength(1);
  });

  it('leaves finished evidence out of the quota, so a user who has signed may sign again', async () => {
    const user = await limited.login();
    const post = <T>(apiPath: string, body: unknown) => limited.post<T>(apiPath, body, user.authorization);
    const document = await PDFDocument.create();
    document.addPage([300, 400]);
    // One template serves both signings; each signing starts a contract of its own from it.
    const template = await limited.upload<{ template_id: number }>(
      '/face/template/upload',
      formWith('file', '合同.pdf', await document.save(), { type: '1' }),
      user.authorization,
    );
    // Each signing's two videos take 16 of the 25 kB.
    const signOnce = async () => {
      const signId = (
        await post<{ sign_id: number }>('/face/sign/start', { template_id: template.data.template_id })
      ).data.sign_id;
      const member = await post<{ members_id: number }>('/face/sign/add/members', {
        name: '张三',
        phone: user.phone,
        sign_id: signId,
        type: 2,
      });
      // Random names make the second signing's videos new objects; with the same names they would
      // replace the first ones and prove nothing about the quota.
      const [face, screen] = [
        `video_record_${crypto.randomUUID()}.mp4`,
        `screen_record_${crypto.randomUUID()}.mp4`,
      ];
      expect(await putBytes(user, face, mp4())).toEqual([200, expect.any(String)]);
      expect(await putBytes(user, screen, mp4(2000))).toEqual([200, expect.any(String)]);
      // Finishing refers to the videos by the keys they were uploaded under, so both uploads have
      // to come first.
      const finished = await post('/face/sign/finish', {
        sign_id: signId,
        face_video: [{ members_id: member.data.members_id, file: face }],
        screen_video: [{ members_id: member.data.members_id, file: screen }],
      });
      expect(finished.code, finished.msg).toBe(200);
    };
    await signOnce();
    // Two signings upload about 32 kB against a quota of 25 kB, so this one succeeds only if the
    // first one's videos stopped counting once it was finished.
    await signOnce();
    expect(limited.logs).toContainEqual(expect.stringMatching(/^finished evidence kept: \d+ objects/));
  });
});

describe("the bucket's bound on one user's uploads an hour", () => {
  it('counts every upload of the last hour, finished or not', async () => {
    // Only the hourly bound is lowered: two uploads of 9,000 bytes fit in 20,000, and a third
    // would make 27,000.
    const hourly = await startService({ settings: { bucketUserBytesPerHour: 20_000 } });
    try {
      const user = await hourly.login();
      // Asks for credentials on each call, so the upload after the clock has moved an hour does
      // not fail for expired ones.
      const send = async (key: string) => {
        const sts = await fetch(`${hourly.url}/face/stsServer`, {
          method: 'POST',
          headers: { Authorization: user.authorization },
        });
        const form = postObjectForm((await sts.json()) as AlyOssToken, key, Buffer.alloc(9_000, 1));
        return errorCode(await fetch(`${hourly.url}/oss/evidence`, { method: 'POST', body: form }));
      };
      expect((await send('h1.mp4'))[0]).toBe(200);
      expect((await send('h2.mp4'))[0]).toBe(200);
      expect(await send('h3.mp4')).toEqual([403, 'QuotaExceeded']);
      // After a full hour the first two uploads have left the window, and the third counts alone
      // with 9,000 bytes.
      hourly.advance(3600_000);
      expect((await send('h3.mp4'))[0]).toBe(200);
    } finally {
      await hourly.close();
    }
  });
});
