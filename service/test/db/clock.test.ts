// Two instances on one PostgreSQL database, one of them on a machine whose clock is a day and an
// hour ahead: they take their time from the database, so neither sees the other's records as old.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dropDatabase, ENGINE, freshDatabaseUrl } from '../support/database.js';
import { startService, type Service, type Session } from '../support/harness.js';
import { mp4 } from '../support/media.js';
import { postObjectForm, type AlyOssToken } from '../support/oss.js';

/**
 * 25 hours are 90,000 seconds. The log pattern below accepts 90,000 to 90,099, leaving room for a
 * slow start.
 */
const AHEAD_MS = 25 * 3600_000;

describe.skipIf(ENGINE === 'sqlite')('instances whose clocks disagree, on one database', () => {
  let databaseUrl: string;
  let right: Service;
  let ahead: Service;
  let session: Session;

  // Both services get the same database URL, and only the second is given a shifted clock. The
  // session is made on the instance whose clock is right.
  beforeAll(async () => {
    databaseUrl = await freshDatabaseUrl();
    right = await startService({ env: { DATABASE_URL: databaseUrl } });
    ahead = await startService({
      env: { DATABASE_URL: databaseUrl },
      settings: { now: () => Date.now() + AHEAD_MS },
    });
    session = await right.login();
  });
  // The services close before their database is dropped, since they hold connections to it. The
  // optional chaining covers a start that failed in `beforeAll`.
  afterAll(async () => {
    await ahead?.close();
    await right?.close();
    await dropDatabase(databaseUrl);
  });

  it('says so in the log of the instance whose clock is off, and tells time by the database', () => {
    expect(ahead.logs.join('\n')).toMatch(/this machine's clock is 900\d\d s ahead of the database's/);
    expect(right.logs.join('\n')).not.toMatch(/clock is/);
    // The instance was given a clock 25 hours ahead, so a reading within five seconds of the real
    // time shows that the clock was corrected at start.
    expect(Math.abs(ahead.settings.now() - Date.now())).toBeLessThan(5_000);
  });

  it("takes the other's codes, tokens and bucket credentials as fresh, and keeps them at its own login", async () => {
    const phone = '13900009999';
    expect((await right.post('/face/sms/send/code', { phone, type: 'login' })).code).toBe(200);
    // The code is taken from the instance that sent it and used on the other, which must not judge
    // it by its own machine's time.
    const code = right.sms.at(-1)!.code;
    // A login on the instance ahead also clears expired tokens: the other's live ones stay.
    const login = await ahead.post<{ access_token: string }>('/face/login', { phone, code });
    expect(login.code, login.msg).toBe(200);
    expect((await right.post('/face/template/list', {}, session.authorization)).code).toBe(200);

    const response = await fetch(`${right.url}/face/stsServer`, {
      method: 'POST',
      headers: { Authorization: session.authorization },
    });
    const token = (await response.json()) as AlyOssToken;
    // Credentials issued by one instance sign an upload to the other. The object stored here is
    // the one the next test expects to find.
    const put = await fetch(`${ahead.url}/oss/evidence`, {
      method: 'POST',
      body: postObjectForm(token, `video_record_${Date.now()}.mp4`, mp4()),
    });
    expect(put.status, await put.text()).toBe(200);
  });

  it("leaves the other's fresh uploads to its sweep", async () => {
    const objects = async () =>
      (await (await fetch(`${right.url}/__dev/objects?phone=${session.phone}`)).json()) as unknown[];
    expect(await objects()).toHaveLength(1);
    // By its machine's clock this instance would see the upload as over a day old; by the
    // database's time it is only moments old, so nothing is swept.
    const swept = await (await fetch(`${ahead.url}/__dev/sweep`, { method: 'POST' })).json();
    expect(swept).toMatchObject({ contracts: 0, objects: 0 });
    expect(await objects()).toHaveLength(1);
  });
});
