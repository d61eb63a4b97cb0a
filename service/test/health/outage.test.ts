// The health answer and what clients are told while the database or the store fails: the service on
// a PostgreSQL cluster of its own that the test stops and starts again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startService, type Service, type Session } from '../support/harness.js';
import { mp4 } from '../support/media.js';
import { postObjectForm, type AlyOssToken } from '../support/oss.js';
import { startPostgres, type PgCluster } from '../support/postgres.js';

let cluster: PgCluster;
let service: Service;
let session: Session;

beforeAll(async () => {
  cluster = await startPostgres('outage');
  // The service gets a cluster of its own, so pausing it disturbs no other test.
  service = await startService({ env: { DATABASE_URL: cluster.url } });
  session = await service.login();
}, 120_000);
afterAll(async () => {
  // If the setup failed halfway, one or both are still unset, hence the question marks. The
  // service closes first, while its database is still there.
  await service?.close();
  cluster?.stop();
});

type Health = { status: string; database: string; store: string; clock: string; clock_offset_ms: number };

async function health(): Promise<[number, Health]> {
  const response = await fetch(`${service.url}/healthz`);
  return [response.status, (await response.json()) as Health];
}

async function stsToken(): Promise<AlyOssToken> {
  const response = await fetch(`${service.url}/face/stsServer`, {
    method: 'POST',
    headers: { Authorization: session.authorization },
  });
  return (await response.json()) as AlyOssToken;
}

/**
 * The body stays text because the bucket answers failures in XML, not in the JSON envelope of the
 * other routes.
 */
async function putObject(token: AlyOssToken): Promise<[number, string]> {
  const response = await fetch(`${service.url}/oss/evidence`, {
    method: 'POST',
    body: postObjectForm(token, `video_record_${Date.now()}.mp4`, mp4()),
  });
  return [response.status, await response.text()];
}

/** Nothing a client is told may name where the database or the files live. */
function expectNothingOfWhere(body: string): void {
  // "partial" is part of the folder name objects-partial, and the port would give away the
  // database even without its address.
  for (const secret of ['127.0.0.1', String(cluster.port), 'ECONNREFUSED', service.dataDir, 'partial']) {
    expect(body).not.toContain(secret);
  }
}

describe('the health answer and failures of the database and the store', () => {
  it('answers healthy with the clock offset while all is well', async () => {
    const [status, body] = await health();
    expect(status).toBe(200);
    expect(body).toMatchObject({ status: 'ok', database: 'ok', store: 'ok', clock: 'ok' });
    expect(Math.abs(body.clock_offset_ms)).toBeLessThan(5_000);
  });

  it('while the database is down: unhealthy, plain refusals, the bucket in XML, one log line each', async () => {
    // Fetched while the database still answers, so the later failure belongs to the upload and not
    // to getting a token.
    const token = await stsToken();
    cluster.pause();
    try {
      const [status, body] = await health();
      // The store must still read "ok": each part is reported by itself, and one failing part is
      // enough for a 503.
      expect([status, body.status, body.database, body.store]).toEqual([503, 'failing', 'unreachable', 'ok']);

      // Marks the place in the log after the health request, so that only the two failing requests
      // below are counted.
      const logsBefore = service.logs.length;
      const answer = await service.post('/face/template/list', {}, session.authorization);
      expect(answer).toEqual({ code: 500, msg: '服务器开小差了，请稍后再试', data: null });
      const [bucketStatus, xml] = await putObject(token);
      expect(bucketStatus).toBe(500);
      expect(xml).toMatch(/<Error>\s*<Code>InternalError<\/Code>/);
      expectNothingOfWhere(JSON.stringify(answer) + xml);
      const failures = service.logs.slice(logsBefore).filter((line) => line.startsWith('error in'));
      // One line for the template list and one for the bucket upload.
      expect(failures).toHaveLength(2);
      for (const line of failures) expect(line).not.toContain('\n');
    } finally {
      cluster.resume();
    }
    // The same service has to find its way back without a restart, which may take a while after
    // the cluster resumes.
    await expect.poll(async () => (await health())[0], { timeout: 30_000 }).toBe(200);
    const after = await service.post('/face/template/list', {}, session.authorization);
    expect(after.code, service.logs.slice(-5).join('\n')).toBe(200);
  });

  it('while the store cannot be written: unhealthy, and the bucket answers XML naming no path', async () => {
    const token = await stsToken();
    // Where objects are written before they are renamed into place is no folder any more.
    const partial = path.join(service.dataDir, 'objects-partial');
    fs.rmSync(partial, { recursive: true, force: true });
    // A plain file in the folder's place makes writing below it fail even for root, whom
    // permission bits would not stop.
    fs.writeFileSync(partial, '');
    try {
      const [status, body] = await health();
      expect([status, body.database, body.store]).toEqual([503, 'ok', 'not writable']);
      const [bucketStatus, xml] = await putObject(token);
      expect(bucketStatus).toBe(500);
      expect(xml).toMatch(/<Code>InternalError<\/Code>/);
      expectNothingOfWhere(xml);
    } finally {
      // The file has to go before the folder can be made again under the same name.
      fs.rmSync(partial, { force: true });
      fs.mkdirSync(partial);
    }
    // No polling here: the very next health answer must already see the folder.
    expect((await health())[0]).toBe(200);
    // The token from before the failure still works, so a client can simply repeat its upload.
    expect((await putObject(token))[0]).toBe(200);
  });
});
