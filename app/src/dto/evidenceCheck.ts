import type { Log } from '../utils/LogUtil';
import { SignMemberRole } from '../common/SignMemberRole';
import type { SignState, EvidenceVideo } from './ParvelaDto';
import type { ContractDetail } from '../models/ContractDetail';

export type EvidenceKind = 'face' | 'screen';

/** One evidence file as the device sent it, with the SM3 it took of the bytes before the upload. */
export type SentDigest = { role: number; kind: EvidenceKind; filename: string; sm3: string | null };

/** A file whose digest on the device and the digest the service recorded differ (or one is missing). */
export type DigestMismatch = SentDigest & { label: string; recorded: string | null };

export type EvidenceCheck =
  | { state: 'checking' }
  | { state: 'verified' }
  | { state: 'mismatch'; mismatches: DigestMismatch[] }
  | { state: 'failed' };

/** The digests of the signing's evidence, taken before its local files are deleted. */
export function sentDigests(info: Pick<SignState, 'faceVideos' | 'screenVideos'>): SentDigest[] {
  const of = (list: EvidenceVideo[] | null, kind: EvidenceKind): SentDigest[] =>
    (list ?? []).map((entry) => ({
      role: entry.role ?? 0,
      kind,
      filename: entry.filename ?? '',
      sm3: entry.sm3 ?? null,
    }));
  return [...of(info.screenVideos, 'screen'), ...of(info.faceVideos, 'face')];
}

/** The route argument back into digests; anything malformed is left out. */
export function readSentDigests(value: unknown): SentDigest[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const { role, kind, filename, sm3 } = item as Record<string, unknown>;
    if (typeof role !== 'number' || (kind !== 'face' && kind !== 'screen') || typeof filename !== 'string')
      return [];
    return [{ role, kind, filename, sm3: typeof sm3 === 'string' ? sm3 : null }];
  });
}

export function evidenceLabel(role: number, kind: EvidenceKind): string {
  return `${role === SignMemberRole.partyA ? '甲方' : '乙方'}${kind === 'face' ? '录像' : '录屏'}`;
}

/** Every sent file against the service's record of it; the list is empty when all agree. */
export function compareDigests(sent: SentDigest[], detail: ContractDetail): DigestMismatch[] {
  return sent.flatMap((file) => {
    const hashes = file.role === SignMemberRole.partyA ? detail.partyAHash : detail.partyBHash;
    const recorded = (file.kind === 'face' ? hashes?.faceHash : hashes?.screenHash) || null;
    const device = file.sm3?.toLowerCase() ?? null;
    if (device !== null && recorded !== null && device === recorded.toLowerCase()) return [];
    return [{ ...file, label: evidenceLabel(file.role, file.kind), recorded }];
  });
}

/**
 * Asks the service what it recorded for the signing and compares it with what the device sent. A
 * mismatch is logged with both digests; a failed question leaves the check to be asked again.
 */
export async function checkEvidence(
  deps: { getContractDetail(signId: number): Promise<ContractDetail>; log: Log },
  signId: number | null,
  sent: SentDigest[],
): Promise<EvidenceCheck> {
  if (signId === null || sent.length === 0) {
    deps.log.e(`证据核验无法进行：合同 ${signId}，本机哈希 ${sent.length} 个`);
    return { state: 'failed' };
  }
  let detail: ContractDetail;
  try {
    detail = await deps.getContractDetail(signId);
  } catch (error) {
    deps.log.e(error);
    return { state: 'failed' };
  }
  const mismatches = compareDigests(sent, detail);
  for (const m of mismatches) {
    deps.log.e(
      `证据核验不一致 ${m.label} ${m.filename}：本机 ${m.sm3 ?? '无'}，服务端 ${m.recorded ?? '无'}`,
    );
  }
  return mismatches.length === 0 ? { state: 'verified' } : { state: 'mismatch', mismatches };
}
