import crypto from 'node:crypto';
import os from 'node:os';

import type { Db, Queries } from '../db/index.js';
import { Code, ServiceError } from '../http/errors.js';
import type { ObjectStore } from '../storage/storage.js';
import {
  JobInterruptedError,
  jobEvents,
  waitFor,
  type ConversionJob,
  type ConversionOutput,
  type Outcome,
  type QueueOptions,
} from './conversionQueue.js';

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

/** A job that made its process die this often is not tried again. */
const MAX_ATTEMPTS = 3;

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
    return this.options.now();
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.loop = this.work();
  }

  /** Stops claiming and waits for the jobs under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    jobEvents.emit('queued');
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
          jobEvents.emit('queued');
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
        jobEvents.emit('queued');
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
    jobEvents.emit(`finished:${row.id}`);
  }
}
