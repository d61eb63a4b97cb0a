import { Global, SignMemberRole } from '../common/Global';
import { isEvidenceComplete } from '../database/SignJournal';
import type { JournalEntry, SignJournal } from '../database/SignJournal';
import { SignInfo } from '../dto/ParvelaDto';
import { Files } from '../platform/files';
import type { FilesPlugin } from '../platform/files';
import { LogUtil } from './LogUtil';

let pending: JournalEntry | null = null;

/**
 * Start-up: keeps the journalled signing when every party's recordings are made and still on the
 * device, so it can be offered after login; any other journal is dropped. Answers the evidence paths
 * the start-up clean-up must keep.
 */
export async function loadJournalledSigning(
  journal: SignJournal = Global.signJournal,
  files: Pick<FilesPlugin, 'exists'> = Files,
): Promise<string[]> {
  pending = null;
  let entry: JournalEntry | null;
  try {
    entry = await journal.read();
  } catch (error) {
    LogUtil.e(error);
    return [];
  }
  if (!entry) return [];
  const paths = entry.files.map((f) => f.filePath);
  const onDevice = await Promise.all(paths.map((p) => files.exists(p).catch(() => false)));
  if (isEvidenceComplete(entry) && onDevice.every(Boolean)) {
    pending = entry;
    return paths;
  }
  await journal.clear();
  return [];
}

/** The signing to offer, once per start: whoever asks first gets it. */
export function takeJournalledSigning(): JournalEntry | null {
  const entry = pending;
  pending = null;
  return entry;
}

export type ResumeNav = {
  push(path: string, args?: Record<string, unknown>): Promise<unknown>;
};

/** "继续上次的签署": the signing becomes the one in progress, at the last party's confirmation. */
export async function resumeSigning(entry: JournalEntry, nav: ResumeNav, confirmPath: string): Promise<void> {
  const info = SignInfo.fromJournal(entry);
  Global.signInfo = info;
  const face = (info.faceVideos ?? []).find((v) => v.role === SignMemberRole.partyB);
  await nav.push(confirmPath, { filePath: face?.filePath ?? null });
}

/** "放弃": its files are deleted and the journal forgets it, as when a signing is left. */
export async function abandonJournalledSigning(entry: JournalEntry): Promise<void> {
  Global.signInfo = SignInfo.fromJournal(entry);
  await Global.signInfo.deleteFile({ partyA: true, partyB: true });
  Global.signInfo = new SignInfo();
}

/** Offers the kept signing, if any; `ask` shows the question and runs one of the two answers. */
export function offerJournalledSigning(
  ask: (answers: { onResume: () => Promise<void>; onAbandon: () => Promise<void> }) => unknown,
  nav: ResumeNav,
  confirmPath: string,
): void {
  const entry = takeJournalledSigning();
  if (!entry) return;
  ask({
    onResume: () => resumeSigning(entry, nav, confirmPath),
    onAbandon: () => abandonJournalledSigning(entry),
  });
}
