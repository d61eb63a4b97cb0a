/*
 * Tallies one user's contracts and their dependent rows in four queries run in turn, each reaching
 * the user through the contract's owner.
 */
import type { Queries } from '../db/index.js';

export type SigningRowCounts = { contracts: number; members: number; photos: number; evidence: number };

/** How many rows the signings of the user of `phone` hold, drafts included. */
export async function signingRowCounts(db: Queries, phone: string): Promise<SigningRowCounts> {
  // An unknown phone gives 0, as COUNT yields a row even when nothing joins.
  const count = async (sql: string) => Number((await db.get<{ n: number }>(sql, [phone]))?.n ?? 0);
  // Works only after a table aliased `x` that has a `contract_id`; its single placeholder takes
  // the phone.
  const own = 'JOIN contracts c ON c.id = x.contract_id JOIN users u ON u.id = c.user_id WHERE u.phone = ?';
  return {
    contracts: await count(
      'SELECT COUNT(*) AS n FROM contracts c JOIN users u ON u.id = c.user_id WHERE u.phone = ?',
    ),
    members: await count(`SELECT COUNT(*) AS n FROM members x ${own}`),
    photos: await count(`SELECT COUNT(*) AS n FROM photos x ${own}`),
    evidence: await count(`SELECT COUNT(*) AS n FROM evidence x ${own}`),
  };
}
