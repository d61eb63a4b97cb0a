import type { Context } from '../http/context.js';
import { Code, ServiceError } from '../http/errors.js';
import type { ContractRow } from './contracts.js';
import {
  evidenceText,
  finishContract,
  signAnswer,
  storedEvidenceText,
  type SignAnswer,
  type VideoEntry,
} from './finish.js';
import type { PartyLocation } from './location.js';

/** A finish as the app asks for it; what is read only once the finish runs comes as functions. */
export type FinishRequest = {
  faces: VideoEntry[];
  screens: VideoEntry[];
  locations: () => ReadonlyMap<number, PartyLocation>;
  deviceSignedAt: () => number | null;
};

/**
 * Finishes contracts once each. The app asks again when the answer was lost (a dropped connection,
 * its time-out): a repeat of the same evidence gets the same answer, whether the contract is signed
 * by now or its finish still runs here. A second finish of the same contract while one runs would
 * overwrite the signed PDF after the first one recorded its hash: the database's claim stops it on
 * any instance, and on this one a repeat with other evidence is refused at once.
 */
export class FinishOnce {
  private readonly running = new Map<number, { evidence: string; answer: Promise<SignAnswer> }>();

  constructor(private readonly ctx: Context) {}

  async finish(contract: ContractRow, userId: number, request: FinishRequest): Promise<SignAnswer> {
    const { ctx } = this;
    const evidence = evidenceText(request.faces, request.screens);
    if (contract.signed_at !== null) {
      if (evidence === (await storedEvidenceText(ctx.db, contract.id)))
        return signAnswer(ctx.storage, contract);
      throw new ServiceError(Code.conflict, '合同已完成签署，不能再修改');
    }
    const running = this.running.get(contract.id);
    if (running) {
      if (running.evidence === evidence) return running.answer;
      throw new ServiceError(Code.conflict, '合同正在完成签署，请稍候');
    }
    const finishGate = ctx.settings.devEndpoints
      ? () => ctx.dev.finishHold?.until ?? Promise.resolve()
      : undefined;
    const locations = request.locations();
    const answer = finishContract(
      { ...ctx, finishGate },
      contract,
      userId,
      request.faces,
      request.screens,
      locations,
      request.deviceSignedAt(),
    );
    this.running.set(contract.id, { evidence, answer });
    try {
      return await answer;
    } finally {
      this.running.delete(contract.id);
    }
  }
}
