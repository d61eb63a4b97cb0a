/*
 * Exercises the conversion queue against a real database: `queue()` plays the web side that stores
 * a job and waits, `worker()` the side that claims jobs and runs a function supplied by the test.
 * They meet in the conversion_jobs table and the jobs folder, never by direct calls. Most timing
 * is controlled by `gatedRunner`, which holds a job until the test opens it, and by polling for a
 * state before the next step. The table is shared by the tests, so each uses user ids of its own
 * and stops its worker in a finally block. Two tests spawn a separate worker process to kill.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ConversionWorker } from '../../src/jobs/conversionWorker.js';
import {
  ConversionQueue,
  JobInterruptedError,
  PoolBusyError,
  UploaderGoneError,
  type ConversionJob,
  type ConversionOutput,
} from '../../src/jobs/conversionQueue.js';
import { openDatabase, type Db } from '../../src/db/index.js';
import { ServiceError } from '../../src/http/errors.js';
import { FolderObjectStore } from '../../src/storage/storage.js';
import { dropDatabase, ENGINE, freshDatabaseUrl } from '../support/database.js';

let db: Db;
let databaseUrl: string;
let dataDir: string;
// Waits long enough for a busy machine; the test of the wait itself sets its own.
const options = { waitMs: 15_000, leaseMs: 5_000, pollMs: 20, now: Date.now };

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-queue-test-'));
  databaseUrl = await freshDatabaseUrl();
  db = await openDatabase({ dataDir, databaseUrl });
});
afterAll(async () => {
  // The connection is closed before the database is dropped and the folder removed, as both may
  // still be in use by it.
  await db.close();
  await dropDatabase(databaseUrl);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

let userCounter = 0;
/**
 * Gives each call a file of its own. The text is short and known, so a runner can prove that it
 * read the upload by returning the text's length.
 */
function upload(): string {
  userCounter += 1;
  const file = path.join(dataDir, `upload-${userCounter}-${Math.random()}.pdf`);
  fs.writeFileSync(file, `document ${userCounter}`);
  return file;
}

/** A job runner the test opens and closes by hand. */
function gatedRunner() {
  const started: ConversionJob[] = [];
  const gates = new Map<number, () => void>();
  const run = async (job: ConversionJob): Promise<ConversionOutput> => {
    started.push(job);
    await new Promise<void>((resolve) => gates.set(job.userId, resolve));
    // Read after the gate opens, so the input must still exist when a job is released late.
    return { folder: job.folder, pageCount: fs.readFileSync(job.input, 'utf8').length };
  };
  const openAll = () => {
    for (const release of gates.values()) release();
  };
  const open = async (userId: number) => {
    // The job may not have been claimed yet, so this waits for its gate to appear. Deleting the
    // gate afterwards lets a second open for the same user wait for that user's next job.
    await expect.poll(() => gates.has(userId), { timeout: 15_000 }).toBe(true);
    gates.get(userId)!();
    gates.delete(userId);
  };
  return { run, started, open, openAll };
}

/**
 * Already started when returned, so the caller must stop it. One slot is the default, which makes
 * a held job block the ones behind it.
 */
function worker(run: (job: ConversionJob) => Promise<ConversionOutput>, slots = 1): ConversionWorker {
  const made = new ConversionWorker(db, run, {
    ...options,
    slots,
    jobs: new FolderObjectStore(path.join(dataDir, 'jobs')),
    log: (line) => console.log(line),
    removeFolder: async () => {},
  });
  made.start();
  return made;
}

/** A worker process that claims jobs and never finishes them, once it is listening. */
async function startHangingWorker() {
  const hanging = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '../support/hangingWorker.ts')],
    {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The first output is taken as the sign that the worker is listening; a job queued earlier might
  // be missed or picked up late.
  await new Promise((resolve) => hanging.stdout.once('data', resolve));
  return hanging;
}

/**
 * Makes a new queue on each call, so nothing kept in the memory of one object can explain a
 * result; what the calls share is the database and the folder.
 */
const queue = (waitMs = options.waitMs) =>
  new ConversionQueue(db, new FolderObjectStore(path.join(dataDir, 'jobs')), { ...options, waitMs });

describe('the conversion queue', () => {
  it('runs jobs in the order they came, one per user, no more at once than the slots', async () => {
    const runner = gatedRunner();
    const converting = worker(runner.run, 1);
    try {
      const first = queue().convert(1, 'pdf', upload());
      // The first job must be running before the same user tries again and before others join, or
      // the order would be open to chance.
      await expect.poll(() => runner.started.length, { timeout: 15_000 }).toBe(1);
      // The same user's second upload is refused at once, whichever process it reaches.
      await expect(queue().convert(1, 'pdf', upload())).rejects.toEqual(new PoolBusyError('owner'));
      const second = queue().convert(2, 'pdf', upload());
      // Queued one after the other, so that the order they came in is known.
      await expect
        .poll(() => db.get('SELECT 1 AS queued FROM conversion_jobs WHERE user_id = 2'), { timeout: 15_000 })
        .toBeTruthy();
      const third = queue().convert(3, 'pdf', upload());
      await runner.open(1);
      // The count is the length of the file's text, 10 for "document 1", so the result has
      // travelled from the upload through the runner and back.
      expect(await first).toEqual({ folder: runner.started[0].folder, pageCount: 'document 1'.length });
      await runner.open(2);
      await second;
      await runner.open(3);
      await third;
      expect(runner.started.map((job) => job.userId)).toEqual([1, 2, 3]);
      // Finished jobs leave nothing behind, and the user may upload again.
      expect(await db.all('SELECT id FROM conversion_jobs')).toEqual([]);
      const again = queue().convert(1, 'pdf', upload());
      await runner.open(1);
      await again;
    } finally {
      // Comes before stop, so that a failed expectation does not leave a job stuck at its gate.
      runner.openAll();
      await converting.stop();
    }
  });

  it('turns an upload away when no slot comes free in time, and never runs it', async () => {
    const runner = gatedRunner();
    const converting = worker(runner.run, 1);
    try {
      const busy = queue().convert(11, 'pdf', upload());
      await expect.poll(() => runner.started.length, { timeout: 15_000 }).toBe(1);
      // User 11 holds the one slot, so these 800 ms pass without a turn. The final check on
      // `started` shows that the job was not run later, once the slot came free.
      await expect(queue(800).convert(12, 'pdf', upload())).rejects.toEqual(new PoolBusyError('queue'));
      await runner.open(11);
      await busy;
      expect(runner.started.map((job) => job.userId)).toEqual([11]);
    } finally {
      runner.openAll();
      await converting.stop();
    }
  });

  it("hands the uploader the job's refusal", async () => {
    // The error is thrown on the worker's side and must reach the uploader with its status and
    // message, although the two meet only through the database.
    const converting = worker(async () => {
      throw new ServiceError(415, '文件已损坏，无法打开');
    });
    try {
      await expect(queue().convert(21, 'pdf', upload())).rejects.toEqual(
        new ServiceError(415, '文件已损坏，无法打开'),
      );
    } finally {
      await converting.stop();
    }
  });

  // The embedded database belongs to one process, which is the one that both waits and converts.
  it.skipIf(ENGINE === 'sqlite')(
    'takes a job again when the process that claimed it dies, once its lease runs out',
    async () => {
      const hanging = await startHangingWorker();
      const converting = queue().convert(31, 'pdf', upload());
      // Both handlers are attached at once and turn a rejection into a value. Otherwise a failure
      // during the polling below would count as an unhandled rejection.
      const outcome = converting.then(
        (value) => value,
        (error: unknown) => error,
      );
      await expect
        .poll(
          async () =>
            (await db.get<{ state: string }>('SELECT state FROM conversion_jobs WHERE user_id = 31'))?.state,
          {
            timeout: 20_000,
          },
        )
        .toBe('running');
      // SIGKILL cannot be caught, so the process has no chance to hand its job back. The rescuer
      // starts after it, and the 7 pages can come from nowhere else.
      hanging.kill('SIGKILL');
      const rescuer = worker(async (job) => ({ folder: job.folder, pageCount: 7 }));
      try {
        expect(await outcome).toEqual({ folder: expect.stringMatching(/^[0-9a-f]{32}$/), pageCount: 7 });
      } finally {
        await rescuer.stop();
      }
    },
  );

  it("takes a user's new upload at once when the process holding the old one is gone", async () => {
    // A process of this machine that has ended, as one killed mid-conversion has.
    const ended = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => ended.once('exit', resolve));
    const now = Date.now();
    // Written straight into the table as if a worker had claimed it. The lease has 60 seconds
    // left, longer than the 15 an uploader waits, so success below must come from noticing the
    // dead process and not from the lease running out.
    await db.run(
      `INSERT INTO conversion_jobs (user_id, kind, input, state, claimed_by, host, lease_until, attempts,
         folder, wanted_until, created_at)
       VALUES (91, 'pdf', 'dead.pdf', 'running', ?, ?, ?, 1, 'dead', ?, ?)`,
      [`${os.hostname()}.${ended.pid}.0000`, os.hostname(), now + 60_000, now + 60_000, now],
    );
    // Another user's job held by a live process stays.
    await db.run(
      `INSERT INTO conversion_jobs (user_id, kind, input, state, claimed_by, host, lease_until, attempts,
         folder, wanted_until, created_at)
       VALUES (92, 'pdf', 'live.pdf', 'running', ?, ?, ?, 1, 'live', ?, ?)`,
      [`${os.hostname()}.${process.pid}.0000`, os.hostname(), now + 60_000, now + 60_000, now],
    );
    // Two slots: the live job holds one of them.
    const converting = worker(async (job) => ({ folder: job.folder, pageCount: 1 }), 2);
    try {
      expect(await queue().convert(91, 'pdf', upload())).toEqual({
        folder: expect.any(String),
        pageCount: 1,
      });
      await expect(queue().convert(92, 'pdf', upload())).rejects.toEqual(new PoolBusyError('owner'));
    } finally {
      await converting.stop();
      // The row of user 92 is not finished by anyone and would keep its place in the shared table.
      await db.run('DELETE FROM conversion_jobs WHERE user_id IN (91, 92)');
    }
  });

  it('does not start a job nobody waits for any more', async () => {
    const now = Date.now();
    // The wait ended one millisecond before now, so the job is out of date from the start. The
    // worker marks it failed, and `started` staying empty proves that the runner was not called.
    await db.run(
      `INSERT INTO conversion_jobs (user_id, kind, input, state, attempts, wanted_until, created_at)
       VALUES (41, 'pdf', 'gone.pdf', 'queued', 0, ?, ?)`,
      [now - 1, now - 10_000],
    );
    const runner = gatedRunner();
    const converting = worker(runner.run);
    try {
      await expect
        .poll(
          async () =>
            (await db.get<{ state: string }>('SELECT state FROM conversion_jobs WHERE user_id = 41'))?.state,
        )
        .toBe('failed');
      expect(runner.started).toEqual([]);
    } finally {
      runner.openAll();
      await converting.stop();
    }
  });

  it('turns an upload away within the wait when no worker runs at all, and leaves no job behind', async () => {
    const started = Date.now();
    await expect(queue(800).convert(51, 'pdf', upload())).rejects.toEqual(new PoolBusyError('queue'));
    // Ten seconds leaves room for a slow machine and is still below the default wait of 15, so
    // this shows that the 800 ms given here were used.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await db.get('SELECT id FROM conversion_jobs WHERE user_id = 51')).toBeUndefined();
  });

  it('withdraws the job of an uploader who left, so the user may upload again at once', async () => {
    const runner = gatedRunner();
    const converting = worker(runner.run);
    try {
      // Aborting stands for the uploader's connection closing. The job is already running by then,
      // so this covers withdrawal after the claim, not just while queued.
      const left = new AbortController();
      const waiting = queue().convert(61, 'pdf', upload(), left.signal);
      await expect.poll(() => runner.started.length, { timeout: 15_000 }).toBe(1);
      left.abort();
      await expect(waiting).rejects.toBeInstanceOf(UploaderGoneError);
      expect(await db.get('SELECT id FROM conversion_jobs WHERE user_id = 61')).toBeUndefined();
      const again = queue().convert(61, 'pdf', upload());
      // Opened twice because two runs need a gate: the first call releases the abandoned run,
      // which still holds the one slot, and the second waits for the new upload's run.
      await runner.open(61);
      await runner.open(61);
      expect((await again).pageCount).toBeGreaterThan(0);
    } finally {
      runner.openAll();
      await converting.stop();
    }
  });

  it('runs a job again whose program was killed under it, instead of blaming the document', async () => {
    let runs = 0;
    // The first run throws the error for an interrupted program and the second succeeds. The
    // uploader sees one result of 3 pages, and the counter proves that there were exactly two
    // runs.
    const converting = worker(async (job) => {
      runs += 1;
      if (runs === 1) throw new JobInterruptedError('pdftoppm failed (SIGKILL)');
      return { folder: job.folder, pageCount: 3 };
    });
    try {
      expect(await queue().convert(71, 'pdf', upload())).toMatchObject({ pageCount: 3 });
      expect(runs).toBe(2);
    } finally {
      await converting.stop();
    }
  });

  it.skipIf(ENGINE === 'sqlite')(
    'turns an upload away within the wait when its worker died and no other takes the job',
    async () => {
      const hanging = await startHangingWorker();
      // Catching here makes the rejection a plain value, as it may arrive while the test is still
      // polling for the state.
      const outcome = queue(1_000)
        .convert(81, 'pdf', upload())
        .catch((error: unknown) => error);
      const state = async () =>
        (await db.get<{ state: string }>('SELECT state FROM conversion_jobs WHERE user_id = 81'))?.state;
      await expect.poll(state, { timeout: 20_000 }).toBe('running');
      hanging.kill('SIGKILL');
      expect(await outcome).toEqual(new PoolBusyError('queue'));
      // No row is left, so the job of the dead worker does not stand in the way of the user's next
      // upload.
      expect(await state()).toBeUndefined();
    },
  );
});
