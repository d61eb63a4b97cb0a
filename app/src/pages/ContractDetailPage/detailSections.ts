/*
 * Turns a loaded contract detail into the ordered blocks the detail page draws, keeping the choice
 * of what to show apart from the drawing. Basic facts and the contract hash are present for every
 * contract; the other blocks depend on the data.
 */
import type { ContractDetail } from '../../models/ContractDetail';

export const VIDEO_HINT = '视频的唯一性凭证，确保不被篡改。';
export const SIGN_HASH_HINT = '合同的唯一性凭证，可用于合同存证查询。';

export type DetailSection =
  | { kind: 'basic' }
  | { kind: 'explain'; text: string }
  | { kind: 'photos'; urls: string[] }
  | { kind: 'hash'; heading: string; hint: string; value: string };

/** The blocks of a loaded detail, in order; a party block shows only when the service filled its hashes. */
export function detailSections(detail: ContractDetail): DetailSection[] {
  const sections: DetailSection[] = [{ kind: 'basic' }];
  if (detail.imgExplain) sections.push({ kind: 'explain', text: detail.imgExplain });
  // Null entries go first, so a list of nothing but nulls counts as no photos.
  const urls = (detail.imgCard ?? []).filter((url): url is string => url != null);
  if (urls.length > 0) sections.push({ kind: 'photos', urls });
  sections.push({ kind: 'hash', heading: '合同哈希值', hint: SIGN_HASH_HINT, value: detail.signHash ?? '' });
  // `screenHash` alone decides this pair, and a missing `faceHash` shows as empty text; for
  // `partyBHash` the roles are swapped.
  const a = detail.partyAHash;
  if (a?.screenHash) {
    sections.push({ kind: 'hash', heading: '甲方录屏哈希值', hint: VIDEO_HINT, value: a.screenHash });
    sections.push({ kind: 'hash', heading: '甲方录像哈希值', hint: VIDEO_HINT, value: a.faceHash ?? '' });
  }
  const b = detail.partyBHash;
  if (b?.faceHash) {
    sections.push({ kind: 'hash', heading: '乙方录屏哈希值', hint: VIDEO_HINT, value: b.screenHash ?? '' });
    sections.push({ kind: 'hash', heading: '乙方录像哈希值', hint: VIDEO_HINT, value: b.faceHash });
  }
  return sections;
}
