/*
 * Kills a service outright while it draws the pages of an uploaded PDF, then checks that its
 * drawing programs end with it and that a second start on the same data folder works. Both
 * processes get one temporary data folder, and its path is also what marks a drawing program found
 * in /proc as belonging to this test. The order carries the test: the upload stays pending, the
 * kill waits until a pdftoppm is seen, and the second start waits until none is left.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';

import { formWith, nextPhone } from '../support/harness.js';
import { spawnReady } from '../support/spawnReady.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-lifecycle-'));
const dataDir = path.join(root, 'data');
const children: ChildProcess[] = [];
afterAll(() => {
  // A child that a signal ended also has a null exitCode, so it may be sent a second SIGKILL,
  // which does no harm. The kills come before the folder is removed.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

/** The service in a process of its own on the shared data folder; resolves with its address. */
async function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  const { child, line } = await spawnReady(
    [path.join(import.meta.dirname, '../support/serve.ts')],
    { DATA_DIR: dataDir, DEV_ENDPOINTS: '1', APP_DIST: path.join(root, 'no-app') },
    /listening (\S+)/,
    children,
  );
  return { child, url: line[1] };
}

async function login(url: string): Promise<string> {
  const phone = nextPhone();
  const post = (apiPath: string, body: unknown) =>
    fetch(`${url}${apiPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((response) => response.json() as Promise<{ data: Record<string, string> }>);
  await post('/face/sms/send/code', { phone, type: 'login' });
  // The code is read back over the dev endpoint, so the send has to be answered first; the login
  // then spends that code.
  const { code } = (await (await fetch(`${url}/__dev/sms?phone=${phone}`)).json()) as { code: string };
  const { data } = await post('/face/login', { phone, code });
  return `${data.token_type} ${data.access_token}`;
}

/** Processes named `name` that work on files of this test's data folder. */
function programsOnData(name: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const comm = fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The program name stands in parentheses and may itself hold spaces or a bracket, so the
        // state letter is looked for after the last one: "71 (pdftoppm) S 1" gives "S". A zombie
        // has already ended and merely waits to be reaped, so it does not count as running.
        const zombie = stat.slice(stat.lastIndexOf(')') + 2)[0] === 'Z';
        return !zombie && comm === name && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dataDir);
      } catch {
        // A process can end between the listing and these reads, which then throw; it counts as
        // gone.
        return false;
      }
    })
    .map(Number);
}

// Two service starts and a document's drawing: far longer than a minute on a busy machine.
describe('a service killed while it draws pages', { timeout: 180_000 }, () => {
  it('takes its drawing programs with it, and the next start works and clears their scratch', async () => {
    const first = await startProcess();
    const authorization = await login(first.url);
    // 300 poster pages: minutes of drawing, so pdftoppm is surely still at work when the kill comes.
    const document = await PDFDocument.create();
    for (let i = 0; i < 300; i += 1)
      document.addPage([2000, 2000]).drawText(`page ${i}`, { x: 100, y: 100, size: 400 });
    // Left pending on purpose, since the kill has to fall within this request. The catch turns the
    // broken connection into null, so awaiting it later does not fail the test.
    const upload = fetch(`${first.url}/face/template/upload`, {
      method: 'POST',
      headers: { Authorization: authorization },
      body: formWith('file', 'poster.pdf', await document.save(), { type: '1' }),
    }).catch(() => null);
    await expect.poll(() => programsOnData('pdftoppm').length, { timeout: 30_000 }).toBeGreaterThan(0);
    first.child.kill('SIGKILL');
    await upload;
    // SIGKILL cannot be caught, so the service had no chance to stop these programs itself.
    // Comparing the list rather than its length shows the surviving process ids when this fails.
    await expect.poll(() => programsOnData('pdftoppm'), { timeout: 10_000 }).toEqual([]);

    const second = await startProcess();
    expect((await fetch(`${second.url}/face/template/list`, { method: 'POST' })).status).toBe(200);
    // Only the new process's own scratch folder is left, and it is empty.
    const scratch = fs.readdirSync(path.join(dataDir, 'tmp'));
    expect(scratch).toHaveLength(1);
    expect(fs.readdirSync(path.join(dataDir, 'tmp', scratch[0]))).toEqual([]);
    await expect
      .poll(() => fs.readdirSync(dataDir).filter((name) => name.startsWith('tmp-old-')), { timeout: 10_000 })
      .toEqual([]);
    expect((await login(second.url)).startsWith('Bearer ')).toBe(true);
    second.child.kill('SIGTERM');
  });
});
