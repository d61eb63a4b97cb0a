import { Global, SignMemberRole } from '../common/Global';
import { isEvidenceComplete, isQueued } from '../database/SignJournal';
import type { JournalEntry, SignJournal } from '../database/SignJournal';
import { SignInfo } from '../dto/ParvelaDto';
import { Files } from '../platform/files';
import type { FilesPlugin } from '../platform/files';
import { LogUtil } from './LogUtil';
import type { ContractSignState } from '../apis/Apis';
import { recreateSigning, SigningNotRecreatableError } from './SignRecreate';

async function allOnDevice(entry: JournalEntry, files: Pick<FilesPlugin, 'exists'>): Promise<boolean> {
  const found = await Promise.all(entry.files.map((f) => files.exists(f.filePath).catch(() => false)));
  return found.every(Boolean);
}

/**
 * Start-up: keeps every journalled signing whose parties' recordings are all made and still on the
 * device, whoever it belongs to, so its owner can be offered it after logging in; any other is dropped.
 * Answers the evidence paths the start-up clean-up must keep.
 */
export async function loadJournalledSigning(
  journal: SignJournal = Global.signJournal,
  files: Pick<FilesPlugin, 'exists'> = Files,
): Promise<string[]> {
  let entries: JournalEntry[];
  try {
    entries = await journal.readAll();
  } catch (error) {
    LogUtil.e(error);
    return [];
  }
  const keep: string[] = [];
  for (const entry of entries) {
    // A queued signing is complete and waits for the service: only its owner's choice removes it.
    if (isQueued(entry)) {
      keep.push(...entry.files.map((f) => f.filePath), ...(entry.photos ?? []).map((p) => p.filePath));
      continue;
    }
    // Without an owner it could be offered to the wrong person, so it is never offered.
    if (entry.owner !== null && isEvidenceComplete(entry) && (await allOnDevice(entry, files))) {
      keep.push(...entry.files.map((f) => f.filePath));
    } else {
      await journal.clearSigning(entry.signId);
    }
  }
  return keep;
}

/**
 * The logged-in user's kept signing that can go on from its last confirmation, or null. Another
 * user's is never answered, and the signing in progress on the screens is not "kept".
 */
export async function journalledSigningOf(
  owner: string | null,
  journal: SignJournal = Global.signJournal,
  files: Pick<FilesPlugin, 'exists'> = Files,
): Promise<JournalEntry | null> {
  if (owner === null) return null;
  const entry = await journal.read(owner);
  if (!entry || entry.signId === Global.signInfo.signId) return null;
  if (!isEvidenceComplete(entry) || !(await allOnDevice(entry, files))) return null;
  return entry;
}

export type ResumeNav = {
  push(path: string, args?: Record<string, unknown>): Promise<unknown>;
  pushAndRemoveAll(path: string, args?: Record<string, unknown>): Promise<unknown>;
};

/** Where a resumed signing goes, and how the person is told it cannot go on. */
export type ResumePorts = {
  nav: ResumeNav;
  confirmPath: string;
  successPath: string;
  /** Asks what became of the contract; fails when the service cannot be asked. */
  signState(signId: number): Promise<ContractSignState>;
  /** Says why the kept signing cannot be finished; its one answer deletes it. */
  showLost(reason: string, onDelete: () => Promise<void>): Promise<unknown>;
};

/**
 * "继续上次的签署": the signing becomes the one in progress, at the last party's confirmation. A
 * contract the service cleaned up meanwhile is registered anew; one the service has already signed (its
 * answer was lost) opens its success page.
 */
export async function resumeSigning(entry: JournalEntry, ports: ResumePorts): Promise<void> {
  const info = SignInfo.fromJournal(entry);
  Global.signInfo = info;
  let state: ContractSignState | null = null;
  try {
    state = await ports.signState(entry.signId);
  } catch (error) {
    // Unanswered: the confirmation still works, and its finish tells what is wrong.
    LogUtil.e(error);
  }
  if (state?.state === 'signed') {
    await info.deleteFile({ partyA: true, partyB: true });
    await ports.nav.pushAndRemoveAll(ports.successPath, {
      title: state.title,
      sign_url: state.signUrl,
      evidence: [],
    });
    return;
  }
  if (state?.state === 'gone') {
    try {
      await recreateSigning();
    } catch (error) {
      if (!(error instanceof SigningNotRecreatableError)) throw error;
      await ports.showLost(error.message, () => abandonJournalledSigning(entry));
      return;
    }
  }
  const face = (info.faceVideos ?? []).find((v) => v.role === SignMemberRole.partyB);
  await ports.nav.push(ports.confirmPath, { filePath: face?.filePath ?? null });
}

/** "放弃": its files are deleted and the journal forgets it, as when a signing is left. */
export async function abandonJournalledSigning(entry: JournalEntry): Promise<void> {
  Global.signInfo = SignInfo.fromJournal(entry);
  await Global.signInfo.deleteFile({ partyA: true, partyB: true });
  Global.signInfo = new SignInfo();
}

export type ResumeAnswers = { onResume: () => Promise<void>; onAbandon: () => Promise<void> };

let offering: Promise<void> | null = null;

/**
 * Offers the logged-in user's kept signing, if any; `ask` shows the question, runs one of the two
 * answers and settles when it has closed. One question at a time, however often the home page mounts.
 */
export function offerJournalledSigning(
  ask: (answers: ResumeAnswers) => Promise<unknown>,
  ports: ResumePorts,
  owner: () => Promise<string | null>,
): Promise<void> {
  offering ??= (async () => {
    const entry = await journalledSigningOf(await owner());
    if (!entry) return;
    await ask({
      onResume: () => resumeSigning(entry, ports),
      onAbandon: () => abandonJournalledSigning(entry),
    });
  })()
    .catch((error: unknown) => LogUtil.e(error))
    .finally(() => (offering = null));
  return offering;
}
