import type { Db } from '../db/index.js';
import { Code, ServiceError } from '../http/errors.js';
import { assertDraft, ownContract, releaseStaleClaim, type ContractRow } from './contracts.js';

/**
 * The user's contract while it may still be changed. One held by a finish that died is given back
 * once its lease ran out, and may then be changed again.
 */
export async function editableDraft(
  db: Db,
  userId: number,
  signId: number,
  now: () => number,
): Promise<ContractRow> {
  const contract = await ownContract(db, userId, signId);
  try {
    await assertDraft(db, contract);
  } catch (error) {
    if (!(error instanceof ServiceError) || error.code !== Code.conflict || contract.signed_at !== null) {
      throw error;
    }
    if (!(await releaseStaleClaim(db, contract.id, now()))) throw error;
    await assertDraft(db, contract);
  }
  return contract;
}

/** The user's contract once it is signed. */
export async function signedContract(db: Db, userId: number, signId: number): Promise<ContractRow> {
  const contract = await ownContract(db, userId, signId);
  if (contract.signed_at === null) throw new ServiceError(Code.conflict, '合同尚未完成签署');
  return contract;
}
