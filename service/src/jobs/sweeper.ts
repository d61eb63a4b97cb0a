import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/index.js';
import type { Context } from '../http/context.js';
import { sweepConversionJobs } from './conversionQueue.js';
import { sweepRateCounts } from '../http/rateLimits.js';
import { dropUnfinishedClaims, FINISH_LEASE_MS } from '../signing/contracts.js';
import { removeRetiredTemplateFiles } from '../templates/templates.js';

export type SweepResult = { contracts: number; objects: number; scratch: number; jobs: number };

/** Finished contracts' evidence in the bucket: kept for good, so the operator watches it grow. */
export async function finishedEvidence(ctx: Context): Promise<{ objects: number; bytes: number }> {
  const row = await ctx.db.get<{ objects: number; bytes: number }>(
    `SELECT COUNT(*) AS objects, COALESCE(SUM(o.size), 0) AS bytes FROM objects o
     JOIN evidence e ON e.object_key = o.key JOIN contracts c ON c.id = e.contract_id
     WHERE c.signed_at IS NOT NULL`,
  );
  return { objects: Number(row?.objects ?? 0), bytes: Number(row?.bytes ?? 0) };
}

/**
 * Removes what signings left behind once they are older than the setting: contracts never
 * finished (their rows and their folder of pages and photos), uploads no finish took, and scratch
 * folders. Finished contracts and evidence, and everything of a finish under way, are kept.
 */
export async function sweepAbandoned(
  ctx: Context,
  // For development flows: sweep as if the cutoff were now, and only this user's contracts and uploads.
  only?: { userId: number; cutoff: number },
): Promise<SweepResult> {
  const { db, storage, settings } = ctx;
  const cutoff = only?.cutoff ?? settings.now() - settings.abandonedAfterMs;
  const ownClause = (column: string) => (only ? ` AND ${column} = ${Number(only.userId)}` : '');
  await db.maintain();
  await sweepRateCounts(db, settings.now());
  await dropUnfinishedClaims(db, settings.now() - FINISH_LEASE_MS);

  // A finish under way holds evidence rows of its contract, so such a contract is never taken.
  const contracts = await db.transaction(async (tx) => {
    const rows = await tx.all<{ id: number; folder: string; template_id: number }>(
      `SELECT id, folder, template_id FROM contracts c WHERE c.signed_at IS NULL AND c.created_at < ?
       AND NOT EXISTS (SELECT 1 FROM evidence e WHERE e.contract_id = c.id)${ownClause('c.user_id')}`,
      [cutoff],
    );
    for (const { id } of rows) {
      await tx.run('DELETE FROM photos WHERE contract_id = ?', [id]);
      await tx.run('DELETE FROM members WHERE contract_id = ?', [id]);
      await tx.run('DELETE FROM contracts WHERE id = ?', [id]);
    }
    return rows;
  });
  for (const { folder } of contracts) {
    await storage.removeFolder(folder);
  }
  // A deleted template kept its files for these contracts alone.
  for (const templateId of new Set(contracts.map((contract) => contract.template_id))) {
    await removeRetiredTemplateFiles(ctx, templateId);
  }

  const objects = await db.all<{ storage_name: string }>(
    `DELETE FROM objects WHERE uploaded_at < ?
     AND key NOT IN (SELECT object_key FROM evidence)${ownClause('user_id')} RETURNING storage_name`,
    [cutoff],
  );
  for (const { storage_name: name } of objects) {
    await storage.objects.remove(name);
  }

  if (only) return { contracts: contracts.length, objects: objects.length, scratch: 0, jobs: 0 };
  const scratch = await storage.removeScratchBefore(cutoff);
  const jobs = await sweepConversionJobs(
    db,
    storage.jobs,
    cutoff,
    (folder) => storage.removeFolder(folder),
    settings.now(),
  );
  return { contracts: contracts.length, objects: objects.length, scratch, jobs };
}

/**
 * At start: the SQLite file belongs to this process alone, so any claim in it is one a stop cut short.
 * On a shared database another instance may be finishing right now; a claim nobody renews for a lease
 * is given back by the next finish or edit of its contract, or by the sweep.
 */
export async function dropClaimsOfStoppedProcess(db: Db): Promise<void> {
  if (db.engine === 'sqlite') await dropUnfinishedClaims(db, Number.MAX_SAFE_INTEGER);
}

/** Sweeps at start and then every hour (or more often when the setting is short). */
export function startSweeper(app: FastifyInstance, ctx: Context): void {
  const sweep = () => {
    sweepAbandoned(ctx)
      .then(async (result) => {
        if (result.contracts + result.objects + result.scratch + result.jobs > 0) {
          ctx.settings.log(
            `swept ${result.contracts} unfinished contracts, ${result.objects} unused uploads, ${result.scratch} scratch folders, ${result.jobs} conversion jobs`,
          );
        }
        const kept = await finishedEvidence(ctx);
        ctx.settings.log(
          `finished evidence kept: ${kept.objects} objects, ${(kept.bytes / 1024 ** 2).toFixed(1)} MB`,
        );
      })
      .catch((error: unknown) =>
        ctx.settings.log(`sweep failed: ${error instanceof Error ? error.message : String(error)}`),
      );
  };
  const timer = setInterval(sweep, Math.min(3600_000, Math.max(1000, ctx.settings.abandonedAfterMs / 4)));
  timer.unref();
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => clearInterval(timer));
}
