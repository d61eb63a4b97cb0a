import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fsp from 'node:fs/promises';
import os from 'node:os';

import type { Db } from '../db/index.js';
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

export type Outcome = { ok: ConversionOutput } | { error: { code: number; msg: string } };

export type QueueOptions = {
  /** How long an upload waits for its job to be started before it is turned away. */
  waitMs: number;
  /** How long a claim holds without its process renewing it. */
  leaseMs: number;
  /** How often a waiting upload and an idle worker look at the queue. */
  pollMs: number;
  /** The deployment's one clock (see `DatabaseClock`), which leases are counted in. */
  now: () => number;
};

/** Finished and started jobs wake waiters and idle workers of this process at once. */
export const jobEvents = new EventEmitter().setMaxListeners(0);

/** The uploading side: puts a job in the queue and waits for its result. */
export class ConversionQueue {
  constructor(
    private readonly db: Db,
    /** Where uploads wait for a worker, which may run on another machine. */
    private readonly jobs: ObjectStore,
    private readonly options: QueueOptions,
  ) {}

  private now(): number {
    return this.options.now();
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
      jobEvents.emit('queued');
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
    const wake = () => jobEvents.emit(`finished:${id}`);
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

export function waitFor(event: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      jobEvents.off(event, done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    jobEvents.on(event, done);
  });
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
  now: number,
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
