import { Apis } from '../apis/Apis';
import { Global, SignMemberRole } from '../common/Global';
import { isDoubleSigning } from '../common/SignMemberRole';
import { ServiceFailureError, isLoginRejection } from '../apis/serviceSession';
import { LogUtil } from './LogUtil';

/** The service no longer has the contract and the device cannot register it again; says why. */
export class SigningNotRecreatableError extends Error {
  override name = 'SigningNotRecreatableError';
}

/** The service's word for a contract it does not hold (never made, or cleaned up). */
export const CONTRACT_GONE_TEXT = '合同不存在';

const GONE = '服务端已清理这份未完成的合同，';

/**
 * The service cleaned up the unfinished contract of `Global.signInfo` while the device kept its
 * evidence: registers the same template and parties anew and moves the kept videos over to the new
 * contract, so they can be finished. The videos keep their names; the bucket may still hold them.
 * Fails with `SigningNotRecreatableError` when what the signers saw cannot be had again.
 */
export async function recreateSigning(): Promise<void> {
  const info = Global.signInfo;
  const oldSignId = info.signId;
  const isDouble = isDoubleSigning(info.signType);
  if (info.templateId === null || oldSignId === null) {
    throw new SigningNotRecreatableError(`${GONE}且本机没有记下它的合同模板。`);
  }
  // Party A's photos were part of what both parties read; the service dropped them with the contract.
  if (info.hasPhoto) throw new SigningNotRecreatableError(`${GONE}随合同上传的照片证据已一并删除。`);
  const parties = isDouble ? [SignMemberRole.partyA, SignMemberRole.partyB] : [SignMemberRole.partyB];
  const who = (role: number) =>
    role === SignMemberRole.partyA
      ? { name: info.partyAName, phone: info.partyAPhone }
      : { name: info.partyBName, phone: info.partyBPhone };
  if (parties.some((role) => !who(role).name || !who(role).phone)) {
    throw new SigningNotRecreatableError(`${GONE}且本机没有记下签署人的信息。`);
  }
  const pageCount = info.pdfImgCount;
  try {
    await Apis.createContractViaTemplateId(info.templateId);
  } catch (error) {
    LogUtil.e(error);
    // Only the service's refusal says the template is gone; no network or a lapsed login may pass.
    if (error instanceof ServiceFailureError && !isLoginRejection(error)) {
      throw new SigningNotRecreatableError(`${GONE}它的合同模板也已无法使用。`);
    }
    throw error;
  }
  // The recordings show the pages the signers read; a template that changed since is another contract.
  if (info.pdfImgCount !== pageCount) {
    throw new SigningNotRecreatableError(`${GONE}它的合同模板也已改变。`);
  }
  for (const role of parties) {
    const { name, phone } = who(role);
    const id = await Apis.addSignMember(name ?? '', phone ?? '', info.signId ?? 0, role);
    if (role === SignMemberRole.partyA) info.partyAMemberId = id;
    else info.partyBMemberId = id;
  }
  for (const video of [...(info.faceVideos ?? []), ...(info.screenVideos ?? [])]) {
    video.membersId = video.role === SignMemberRole.partyA ? info.partyAMemberId : info.partyBMemberId;
  }
  const signing = info.journalSigning();
  if (signing) await Global.signJournal.moveSigning(oldSignId, signing);
  LogUtil.v(`合同 ${oldSignId} 已被清理，重新登记为 ${info.signId}`);
}
