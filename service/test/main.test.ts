import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { spawnReady } from './support/spawnReady.js';

const run = promisify(execFile);
const serviceDir = path.resolve(import.meta.dirname, '..');

let dataDir: string;
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-main-test-'));
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Starts the service as `npm start` does and answers how it ended. */
async function start(env: Record<string, string>) {
  try {
    await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: { ...process.env, HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
      // Starting tsx and the service's imports takes seconds, and far longer on a busy machine; the
      // bound only ends a start that hangs.
      timeout: 150_000,
    });
    return { code: 0, stderr: '' };
  } catch (error) {
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, stderr: failed.stderr };
  }
}

describe('starting the service', { timeout: 180_000 }, () => {
  it('says in one line that the port is taken, instead of a stack trace', async () => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port. The holder keeps it until the finally block, so the
    // child must find it taken.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      expect(await start({ PORT: String(port) })).toEqual({
        code: 1,
        stderr: `port ${port} is in use; set PORT\n`,
      });
    } finally {
      holder.close();
    }
  });

  it('says in one line which setting is wrong', async () => {
    expect(await start({ PORT: '0', SIGN_TIME_ZONE: 'Beijing' })).toEqual({
      code: 1,
      stderr: 'SIGN_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, not "Beijing"\n',
    });
  });

  // Only the embedded database lives in the folder; services on PostgreSQL share one by design.
  it('refuses to start on a data folder another service holds, and starts once that one has ended', async () => {
    const children: ChildProcess[] = [];
    try {
      const { child } = await spawnReady(
        ['src/main.ts'],
        { HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '' },
        /is running at/,
        children,
      );
      expect(await start({ PORT: '0', DATABASE_URL: '' })).toEqual({
        code: 1,
        stderr: `数据目录已被另一个服务使用 (the data folder ${dataDir} is in use by another service process)\n`,
      });
      // Killed outright, the first leaves the folder free at once.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await ended;
      const { child: second } = await spawnReady(
        ['src/main.ts'],
        { HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '' },
        /is running at/,
        children,
      );
      expect(second.exitCode).toBeNull();
    } finally {
      for (const child of children) child.kill('SIGKILL');
    }
  });
});
