import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fsp from 'node:fs/promises';
import os from 'node:os';

import type { Db, Queries } from '../db/index.js';
import { Code, ServiceError } from '../http/errors.js';
import type { ObjectStore } from '../storage/storage.js';

/**
 * Document conversions run from a queue in the database, so that any process sharing the database
 * and the data folder may run them: the service itself, or workers of their own. The process that
 * took the upload waits for its job's result, whichever process runs it.
 *
 * Each user has at most one job queued or running (a second is refused at once); jobs are taken in
 * the order they came, and each machine runs at most its number of slots at once, counted over all
 * its processes. A job whose process died is taken again once its lease runs out; a job whose
 * uploader stopped waiting is not started.
 */

/** An upload turned away: its user has a job already, or no slot came free in time. */
export class PoolBusyError extends Error {
  override name = 'PoolBusyError';
  constructor(readonly reason: 'owner' | 'queue') {
    super(reason === 'owner' ? 'the owner already has a task' : 'no slot came free in time');
  }
}

/**
 * The job's program was killed from outside (out of memory on its machine): not the document's
 * fault, so the job goes back to the queue for another attempt instead of failing.
 */
export class JobInterruptedError extends Error {
  override name = 'JobInterruptedError';
}

/** The uploader went away (its request was closed): the job was withdrawn. */
export class UploaderGoneError extends Error {
  override name = 'UploaderGoneError';
}

export type ConversionJob = {
  id: number;
  userId: number;
  kind: string;
  /** The uploaded file, in the shared folder of job inputs. */
  input: string;
  /** The public folder (by name) this attempt writes into. */
  folder: string;
};

export type ConversionOutput = { folder: string; pageCount: number };

type Outcome = { ok: ConversionOutput } | { error: { code: number; msg: string } };

type JobRow = {
  id: number;
  user_id: number;
  kind: string;
  input: string;
  state: string;
  folder: string | null;
  attempts: number;
  result: string | null;
  wanted_until: number;
};

/** A job this process claimed, with the folder an earlier, dead attempt may have left. */
type ClaimedJob = JobRow & { folder: string; previousFolder: string | null };

export type QueueOptions = {
  /** How long an upload waits for its job to be started before it is turned away. */
  waitMs: number;
  /** How long a claim holds without its process renewing it. */
  leaseMs: number;
  /** How often a waiting upload and an idle worker look at the queue. */
  pollMs: number;
  /** The deployment's one clock (see `DatabaseClock`), which leases are counted in; the machine's by default. */
  now?: () => number;
};

/** A job that made its process die this often is not tried again. */
const MAX_ATTEMPTS = 3;

/** Finished and started jobs wake waiters and idle workers of this process at once. */
const local = new EventEmitter().setMaxListeners(0);

/** The uploading side: puts a job in the queue and waits for its result. */
export class ConversionQueue {
  constructor(
    private readonly db: Db,
    /** Where uploads wait for a worker, which may run on another machine. */
    private readonly jobs: ObjectStore,
    private readonly options: QueueOptions,
  ) {}

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /**
   * Converts `file` (which is removed once the job is queued) for `userId`. Throws PoolBusyError when the user has a
   * job already or no slot came free in time, the job's ServiceError when it failed, and
   * UploaderGoneError once `gone` aborts: the job is withdrawn then, so the user may upload again.
   */
  async convert(userId: number, kind: string, file: string, gone?: AbortSignal): Promise<ConversionOutput> {
    const input = `${crypto.randomBytes(16).toString('hex')}.${kind}`;
    // In the shared store before the row exists, so that whichever worker claims the job finds it.
    // What a crash between the two leaves is removed by the sweep.
    await this.jobs.putFile(input, file);
    let id: number | undefined;
    try {
      const now = this.now();
      const insert = () =>
        this.db.get<{ id: number }>(
          `INSERT INTO conversion_jobs (user_id, kind, input, state, attempts, wanted_until, created_at)
           VALUES (?, ?, ?, 'queued', 0, ?, ?)
           ON CONFLICT (user_id) WHERE state IN ('queued', 'running') DO NOTHING RETURNING id`,
          [userId, kind, input, now + this.options.leaseMs, now],
        );
      const created = await insert();
      const taken = created ?? ((await this.releaseDead(userId, now)) ? await insert() : undefined);
      if (!taken) throw new PoolBusyError('owner');
      id = taken.id;
      await fsp.rm(file, { force: true });
      local.emit('queued');
      const outcome = await this.wait(id, now + this.options.waitMs, gone);
      if ('error' in outcome) throw new ServiceError(outcome.error.code, outcome.error.msg);
      return outcome.ok;
    } finally {
      if (id !== undefined)
        await this.db.run('DELETE FROM conversion_jobs WHERE id = ?', [id]).catch(() => 0);
      await this.jobs.remove(input).catch(() => {});
    }
  }

  /**
   * Ends the user's job if the process holding it is known to be dead, so that a user whose upload
   * died with its process may upload again at once: its uploader stopped renewing it, its lease ran
   * out, or it was claimed on this machine by a process that is gone. Answers whether it did.
   */
  private async releaseDead(userId: number, now: number): Promise<boolean> {
    const job = await this.db.get<{
      id: number;
      state: string;
      claimed_by: string | null;
      host: string | null;
      lease_until: number | null;
      wanted_until: number;
    }>(
      `SELECT id, state, claimed_by, host, lease_until, wanted_until FROM conversion_jobs
       WHERE user_id = ? AND state IN ('queued', 'running')`,
      [userId],
    );
    if (!job) return true;
    const host = os.hostname();
    const claimer =
      job.claimed_by !== null && job.host === host && job.claimed_by.startsWith(`${host}.`)
        ? Number(job.claimed_by.slice(host.length + 1).split('.')[0])
        : NaN;
    const dead =
      job.wanted_until <= now ||
      (job.state === 'running' && (job.lease_until ?? 0) <= now) ||
      (job.state === 'running' && Number.isSafeInteger(claimer) && !processAlive(claimer));
    if (!dead) return false;
    const outcome: Outcome = { error: { code: Code.internal, msg: '文档处理中断，请重新上传' } };
    await this.db.run(
      "UPDATE conversion_jobs SET state = 'failed', result = ? WHERE id = ? AND state IN ('queued', 'running')",
      [JSON.stringify(outcome), job.id],
    );
    return true;
  }

  /**
   * Waits for the job's result. No process holding it with a live lease (none took it, or the one
   * that did died and none took it again) for the bounded wait: it is withdrawn and the upload
   * turned away, so an upload never waits for ever on workers that are not there.
   */
  private async wait(id: number, startBy: number, gone?: AbortSignal): Promise<Outcome> {
    let renewedAt = this.now();
    let deadline = startBy;
    const wake = () => local.emit(`finished:${id}`);
    gone?.addEventListener('abort', wake);
    try {
      for (;;) {
        if (gone?.aborted) throw new UploaderGoneError('the uploader went away');
        const row = await this.db.get<{ state: string; result: string | null; lease_until: number | null }>(
          'SELECT state, result, lease_until FROM conversion_jobs WHERE id = ?',
          [id],
        );
        if (!row) throw new ServiceError(Code.internal, '文档处理中断，请重新上传');
        if (row.state === 'done' || row.state === 'failed') return JSON.parse(row.result ?? '{}') as Outcome;
        const now = this.now();
        const held = row.state === 'running' && (row.lease_until ?? 0) > now;
        // A live process at work: the wait for a taker starts again should it die.
        if (held) deadline = Math.max(deadline, now + this.options.waitMs);
        else if (now >= deadline) {
          // Taken back unless a process claimed it this very moment.
          const withdrawn = await this.db.run(
            `DELETE FROM conversion_jobs WHERE id = ?
             AND (state = 'queued' OR (state = 'running' AND lease_until <= ?))`,
            [id, now],
          );
          if (withdrawn > 0) throw new PoolBusyError('queue');
        }
        // Workers start only jobs someone still waits for.
        if (now - renewedAt > this.options.leaseMs / 3) {
          await this.db.run('UPDATE conversion_jobs SET wanted_until = ? WHERE id = ?', [
            now + this.options.leaseMs,
            id,
          ]);
          renewedAt = now;
        }
        await waitFor(`finished:${id}`, this.options.pollMs);
      }
    } finally {
      gone?.removeEventListener('abort', wake);
    }
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only not ours to signal.
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

function waitFor(event: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      local.off(event, done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    local.on(event, done);
  });
}

export type WorkerOptions = QueueOptions & {
  /** Jobs this machine runs at once, over all its processes. */
  slots: number;
  /** Where the uploads of the jobs wait. */
  jobs: ObjectStore;
  log: (line: string) => void;
  /** Removes what an earlier, dead attempt of a job left in its public folder. */
  removeFolder: (folder: string) => Promise<void>;
};

/** The converting side: claims jobs and runs them, in the service or in a worker process. */
export class ConversionWorker {
  readonly id = `${os.hostname()}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  private readonly host = os.hostname();
  private readonly running = new Set<Promise<void>>();
  private stopped = true;
  private loop: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly run: (job: ConversionJob) => Promise<ConversionOutput>,
    private readonly options: WorkerOptions,
  ) {}

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.loop = this.work();
  }

  /** Stops claiming and waits for the jobs under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    local.emit('queued');
    await this.loop;
    await Promise.allSettled([...this.running]);
  }

  private async work(): Promise<void> {
    while (!this.stopped) {
      let claimed: ClaimedJob | undefined;
      try {
        claimed = this.running.size < this.options.slots ? await this.claim() : undefined;
      } catch (error) {
        this.options.log(`conversion queue: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (claimed) {
        const task = this.execute(claimed).finally(() => {
          this.running.delete(task);
          local.emit('queued');
        });
        this.running.add(task);
        continue;
      }
      await waitFor('queued', this.options.pollMs);
    }
  }

  /**
   * Takes the oldest job that is queued, or whose claim ran out, unless this machine already runs
   * its number of jobs. On PostgreSQL rows other claimers are taking are skipped, not waited for;
   * the transaction is serializable, so two processes of one machine cannot both take the last slot.
   */
  private claim(): Promise<ClaimedJob | undefined> {
    const skipLocked = this.db.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    return this.db.transaction(async (tx: Queries) => {
      const now = this.now();
      const busy = await tx.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM conversion_jobs WHERE state = 'running' AND host = ? AND lease_until > ?",
        [this.host, now],
      );
      if ((busy?.n ?? 0) >= this.options.slots) return undefined;
      for (;;) {
        const job = await tx.get<JobRow>(
          `SELECT id, user_id, kind, input, state, folder, attempts, result, wanted_until FROM conversion_jobs
           WHERE (state = 'queued' OR (state = 'running' AND lease_until <= ?))
           ORDER BY id LIMIT 1${skipLocked}`,
          [now],
        );
        if (!job) return undefined;
        const abandoned = job.wanted_until <= now;
        if (abandoned || job.attempts >= MAX_ATTEMPTS) {
          const outcome: Outcome = abandoned
            ? { error: { code: Code.internal, msg: '文档处理中断，请重新上传' } }
            : { error: { code: Code.unsupported, msg: '文档转换失败，请检查文档能否正常打开' } };
          await tx.run("UPDATE conversion_jobs SET state = 'failed', result = ? WHERE id = ?", [
            JSON.stringify(outcome),
            job.id,
          ]);
          if (job.folder) await this.options.removeFolder(job.folder).catch(() => {});
          continue;
        }
        const folder = crypto.randomBytes(16).toString('hex');
        await tx.run(
          `UPDATE conversion_jobs SET state = 'running', claimed_by = ?, host = ?, lease_until = ?,
             attempts = attempts + 1, folder = ? WHERE id = ?`,
          [this.id, this.host, now + this.options.leaseMs, folder, job.id],
        );
        return { ...job, previousFolder: job.folder, folder };
      }
    });
  }

  private async execute(row: ClaimedJob): Promise<void> {
    if (row.previousFolder) await this.options.removeFolder(row.previousFolder).catch(() => {});
    const renew = setInterval(() => {
      void this.db
        .run(
          "UPDATE conversion_jobs SET lease_until = ? WHERE id = ? AND claimed_by = ? AND state = 'running'",
          [this.now() + this.options.leaseMs, row.id, this.id],
        )
        .catch(() => 0);
    }, this.options.leaseMs / 3);
    let outcome: Outcome;
    // The converting programs read a file of this machine.
    let input: { path: string; release: () => Promise<void> } | undefined;
    try {
      const local = await this.options.jobs.localFile(row.input);
      input = local;
      outcome = {
        ok: await this.run({
          id: row.id,
          userId: row.user_id,
          kind: row.kind,
          input: local.path,
          folder: row.folder,
        }),
      };
    } catch (error) {
      if (error instanceof JobInterruptedError) {
        clearInterval(renew);
        this.options.log(`conversion interrupted, queued again: ${error.message}`);
        await this.db
          .run(
            `UPDATE conversion_jobs SET state = 'queued', claimed_by = NULL, lease_until = NULL
             WHERE id = ? AND claimed_by = ? AND state = 'running'`,
            [row.id, this.id],
          )
          .catch(() => 0);
        await this.options.removeFolder(row.folder).catch(() => {});
        local.emit('queued');
        return;
      }
      if (error instanceof ServiceError) {
        outcome = { error: { code: error.code, msg: error.message } };
      } else {
        this.options.log(`conversion failed: ${error instanceof Error ? error.message : String(error)}`);
        outcome = { error: { code: Code.internal, msg: '文档处理失败，请稍后重试' } };
      }
    } finally {
      clearInterval(renew);
      await input?.release().catch(() => {});
    }
    const state = 'ok' in outcome ? 'done' : 'failed';
    const recorded = await this.db
      .run('UPDATE conversion_jobs SET state = ?, result = ? WHERE id = ? AND claimed_by = ?', [
        state,
        JSON.stringify(outcome),
        row.id,
        this.id,
      ])
      .catch(() => 0);
    // Another process took the job over (this one was thought dead) or its uploader is gone.
    if (recorded === 0 && 'ok' in outcome) await this.options.removeFolder(row.folder).catch(() => {});
    local.emit(`finished:${row.id}`);
  }
}

/**
 * Removes jobs older than `cutoff` and what they left: their uploaders died before taking the
 * result, so a finished job's folder belongs to no template. Answers how many jobs went.
 */
export async function sweepConversionJobs(
  db: Db,
  jobs: ObjectStore,
  cutoff: number,
  removeFolder: (folder: string) => Promise<void>,
  now = Date.now(),
): Promise<number> {
  const gone = await db.all<{ input: string; folder: string | null }>(
    `DELETE FROM conversion_jobs WHERE created_at < ? AND (state <> 'running' OR lease_until < ?)
     RETURNING input, folder`,
    [cutoff, now],
  );
  for (const job of gone) {
    await jobs.remove(job.input);
    if (job.folder && !(await db.get('SELECT 1 FROM templates WHERE folder = ?', [job.folder]))) {
      await removeFolder(job.folder);
    }
  }
  // Inputs whose job row never came to be, or was removed by hand.
  for (const entry of await jobs.list('')) {
    if (entry.modified < cutoff) await jobs.remove(entry.name);
  }
  return gone.length;
}
