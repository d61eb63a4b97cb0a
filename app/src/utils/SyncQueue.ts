import { SYNC_RETRY_FIRST_MS, SYNC_RETRY_LAST_MS } from '../common/config/OfflineQueue';
import { isDoubleSigning, SignMemberRole } from '../common/SignMemberRole';
import type { JournalFile, JournalPhoto, QueuedSigning, SyncProgress } from '../database/SignJournal';
import { compareDigests, type DigestMismatch } from '../dto/evidenceCheck';
import { locationEntries, type LocationEntry } from '../dto/partyLocations';
import type { ContractDetail } from '../models/ContractDetail';

/** The next thing a queued signing needs from the service, in the order the service needs them. */
export type SyncAction =
  | { step: 'start' }
  | { step: 'party'; role: 1 | 2 }
  | { step: 'explain' }
  | { step: 'photo'; photo: JournalPhoto }
  | { step: 'video'; file: JournalFile }
  | { step: 'finish' }
  | { step: 'verify' }
  | { step: 'done' }
  | { step: 'refused'; reason: string };

const partiesOf = (entry: QueuedSigning): (1 | 2)[] =>
  isDoubleSigning(entry.signType) ? [SignMemberRole.partyA, SignMemberRole.partyB] : [SignMemberRole.partyB];

const memberOf = (sync: SyncProgress, role: number) =>
  role === SignMemberRole.partyA ? sync.partyAMemberId : sync.partyBMemberId;

/**
 * What comes next for a queued signing: create the contract, add its parties, send the explanation and
 * photos, upload every video, finish, and compare the hashes the service recorded with the device's.
 * Each step is asked only once the service confirmed the one before.
 */
export function nextSyncAction(entry: QueuedSigning): SyncAction {
  const { sync } = entry.offline;
  if (sync.refusal !== undefined) return { step: 'refused', reason: sync.refusal };
  if (sync.signUrl !== undefined) return sync.isVerified ? { step: 'done' } : { step: 'verify' };
  if (sync.signId === undefined) return { step: 'start' };
  for (const role of partiesOf(entry)) if (memberOf(sync, role) === undefined) return { step: 'party', role };
  if ((entry.explain ?? '') !== '' && !sync.isExplainSent) return { step: 'explain' };
  const sent = new Set(sync.photosSent ?? []);
  const photo = entry.photos.find((p) => !sent.has(p.position));
  if (photo) return { step: 'photo', photo };
  const file = entry.files.find((f) => !f.isUploaded);
  if (file) return { step: 'video', file };
  return { step: 'finish' };
}

/** How many steps the signing takes in all and how many the service has confirmed. */
export function syncSteps(entry: QueuedSigning): { done: number; total: number } {
  const { sync } = entry.offline;
  const parties = partiesOf(entry);
  const hasExplain = (entry.explain ?? '') !== '';
  const total = 1 + parties.length + (hasExplain ? 1 : 0) + entry.photos.length + entry.files.length + 2;
  if (sync.isVerified) return { done: total, total };
  const sent = new Set(sync.photosSent ?? []);
  const done =
    (sync.signId !== undefined ? 1 : 0) +
    parties.filter((role) => memberOf(sync, role) !== undefined).length +
    (hasExplain && sync.isExplainSent ? 1 : 0) +
    entry.photos.filter((p) => sent.has(p.position)).length +
    entry.files.filter((f) => f.isUploaded).length +
    (sync.signUrl !== undefined ? 1 : 0);
  return { done, total };
}

/** What the signed list shows for a queued signing. */
export type QueueEntryStatus =
  | { state: 'waiting' }
  | { state: 'syncing'; percent: number }
  | { state: 'failed' }
  /** The login lapsed and could not be renewed: it goes on after the owner logs in again. */
  | { state: 'loginNeeded' }
  | { state: 'refused'; reason: string };

export const WAITING_TEXT = '待上传';
export const FAILED_TEXT = '上传失败，点击重试';
export const LOGIN_NEEDED_TEXT = '登录已失效，点击重新登录后继续上传';
export const statusText = (status: QueueEntryStatus): string =>
  status.state === 'waiting'
    ? WAITING_TEXT
    : status.state === 'syncing'
      ? `上传中 ${status.percent}%`
      : status.state === 'failed'
        ? FAILED_TEXT
        : status.state === 'loginNeeded'
          ? LOGIN_NEEDED_TEXT
          : status.reason;

/** Why a signed contract stays on the device: what the service recorded is not what the device sent. */
export const mismatchText = (mismatches: readonly DigestMismatch[]) =>
  `服务端记录的${mismatches.map((m) => m.label).join('、')}哈希值与本机不一致，本机证据已保留；` +
  '可点击重试再次核对，或联系客服';

/** The service did not answer (no network, a gateway, a time-out): the same step is tried again later. */
export class ServiceUnreachableError extends Error {
  override name = 'ServiceUnreachableError';
  constructor(options?: { cause?: unknown }) {
    super('The contract service did not answer; the queued signing waits and is sent again later.', options);
  }
}

/** The service refused the login the request carried (`authorization`, null when it carried none). */
export class QueueLoginRejectedError extends Error {
  override name = 'QueueLoginRejectedError';
  constructor(readonly authorization: string | null = null) {
    super(
      'The service refused the login; the queued signings wait until it is renewed or the owner logs in.',
    );
  }
}

/** The service will never take this signing as it is; the person decides what becomes of it. */
export class SigningRefusedError extends Error {
  override name = 'SigningRefusedError';
}

/** The service's side of sending a queued signing; every call may be repeated without harm. */
export type SyncService = {
  /** Answers the service's sign id of the contract named `clientId`, creating it the first time. */
  start(templateId: number, clientId: string): Promise<number>;
  addParty(
    signId: number,
    party: { role: 1 | 2; name: string; phone: string; clientId: string | null },
  ): Promise<number>;
  explain(signId: number, explain: string): Promise<void>;
  photo(signId: number, photo: JournalPhoto): Promise<void>;
  uploadVideo(file: JournalFile, onProgress: (fraction: number) => void): Promise<void>;
  finish(body: FinishBody): Promise<{ title: string | null; signUrl: string }>;
  /** What the service recorded of a signed contract, its evidence hashes above all. */
  detail(signId: number): Promise<ContractDetail>;
};

export type FinishBody = {
  sign_id: number;
  face_video: { members_id: number; file: string }[];
  screen_video: { members_id: number; file: string }[];
  device_signed_at: number | null;
  locations: LocationEntry[];
};

/** How renewing a refused login went. */
export type LoginRenewal = 'renewed' | 'refused' | 'unanswered';

export type SyncQueuePorts = {
  readQueued(owner: string): Promise<QueuedSigning[]>;
  markSynced(localId: number, sync: SyncProgress): Promise<void>;
  /** The bucket holds the file, or (`isUploaded` false) it is to be sent again. */
  markUploaded(filename: string, isUploaded?: boolean): Promise<void>;
  /** The service holds the signing signed: the device's copy of it goes. */
  forget(entry: QueuedSigning): Promise<void>;
  owner(): Promise<string | null>;
  service: SyncService;
  /** Asks whether the service answers at all, quietly. */
  probe(): Promise<boolean>;
  /** Whether the device has a connection: without one a signing waits rather than failing. */
  isOnline?(): Promise<boolean>;
  /** Renews the login the service refused (the header the refused request carried). */
  renewLogin?(refused: string | null): Promise<LoginRenewal>;
  log: { e(value: unknown): void };
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
};

/**
 * Sends the logged-in user's queued signings to the service, one at a time, oldest first, each step
 * recorded as the service confirms it, so a restart or a crash goes on from the step it reached. When
 * the service does not answer, a probe asks again after a wait that doubles up to a minute; a connection
 * coming back, a tap on a failed entry or a new queued signing asks at once.
 */
export class SyncQueue {
  private running: Promise<void> | null = null;
  private again = false;
  private retryMs = SYNC_RETRY_FIRST_MS;
  private timer: unknown = null;
  private readonly statuses = new Map<number, QueueEntryStatus>();
  private readonly listeners = new Set<() => void>();
  private isStopped = false;

  constructor(private readonly ports: SyncQueuePorts) {}

  /** The status of a queued signing by its device id; a refusal recorded in it counts first. */
  statusOf(entry: QueuedSigning): QueueEntryStatus {
    if (entry.offline.sync.refusal !== undefined)
      return { state: 'refused', reason: entry.offline.sync.refusal };
    return this.statuses.get(entry.signId) ?? { state: 'waiting' };
  }

  /** Called whenever a status changes or a signing leaves the queue. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends what is queued now; a call during a run makes one more run after it. */
  sync(): Promise<void> {
    this.isStopped = false;
    this.cancelTimer();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.runOnce();
      } while (this.again && !this.isStopped);
    })().finally(() => (this.running = null));
    return this.running;
  }

  /** A connection came back: the wait starts over and the queue is sent now. */
  onOnline(): void {
    this.retryMs = SYNC_RETRY_FIRST_MS;
    void this.sync();
  }

  /**
   * The person asked again: a refusal is tried once more too, and a video the service said it lacks or
   * cannot play is sent again first, since what reached it may not be what the device holds.
   */
  async retry(entry: QueuedSigning): Promise<void> {
    const { refusal } = entry.offline.sync;
    if (refusal !== undefined) {
      const video = videoNamedIn(refusal, entry.files);
      if (video) await this.ports.markUploaded(video.filename, false);
      const { refusal: _dropped, ...rest } = entry.offline.sync;
      await this.ports.markSynced(entry.signId, rest);
    }
    this.retryMs = SYNC_RETRY_FIRST_MS;
    await this.sync();
  }

  /** Logout: nothing more is sent for this login; what is queued stays. */
  stop(): void {
    this.isStopped = true;
    this.cancelTimer();
    this.statuses.clear();
    this.notify();
  }

  /** The queue changed outside a run (a signing joined or was deleted): listeners look again. */
  changed(): void {
    this.notify();
  }

  /** Settles when no run is under way. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async runOnce(): Promise<void> {
    const owner = await this.ports.owner();
    if (owner === null) return;
    const entries = await this.ports.readQueued(owner);
    let hasRenewed = false;
    for (let i = 0; i < entries.length; i += 1) {
      const entry = entries[i];
      if (this.isStopped) return;
      if (entry.offline.sync.refusal !== undefined) continue;
      try {
        await this.send(entry);
        this.statuses.delete(entry.signId);
        await this.ports.forget(entry);
        this.notify();
      } catch (error) {
        this.ports.log.e(error);
        if (error instanceof SigningRefusedError) {
          this.statuses.delete(entry.signId);
          await this.ports.markSynced(entry.signId, { ...entry.offline.sync, refusal: error.message });
          this.notify();
          continue;
        }
        if (error instanceof QueueLoginRejectedError) {
          // Renewed once a run: a login refused again right after is not a lapse.
          const renewal = hasRenewed ? 'refused' : await this.renew(error);
          if (renewal === 'renewed') {
            hasRenewed = true;
            i -= 1;
            continue;
          }
          if (renewal === 'refused') {
            this.setStatus(entry.signId, { state: 'loginNeeded' });
            return;
          }
        }
        const isOnline = (await this.ports.isOnline?.().catch(() => true)) ?? true;
        this.setStatus(entry.signId, isOnline ? { state: 'failed' } : { state: 'waiting' });
        this.scheduleProbe();
        return;
      }
    }
    this.retryMs = SYNC_RETRY_FIRST_MS;
  }

  private async renew(error: QueueLoginRejectedError): Promise<LoginRenewal> {
    if (!this.ports.renewLogin) return 'refused';
    try {
      return await this.ports.renewLogin(error.authorization);
    } catch (failure) {
      this.ports.log.e(failure);
      return 'unanswered';
    }
  }

  private async send(entry: QueuedSigning): Promise<void> {
    const { service } = this.ports;
    const offline = entry.offline;
    // `sync` and the files' flags are kept current as the service confirms each step.
    const record = async (change: Partial<SyncProgress>) => {
      offline.sync = { ...offline.sync, ...change };
      await this.ports.markSynced(entry.signId, offline.sync);
    };
    for (;;) {
      if (this.isStopped) throw new ServiceUnreachableError();
      const action = nextSyncAction(entry);
      const { done, total } = syncSteps(entry);
      const report = (fraction: number) =>
        this.setStatus(entry.signId, {
          state: 'syncing',
          percent: Math.min(99, Math.floor(((done + fraction) / total) * 100)),
        });
      report(0);
      const sync = offline.sync;
      switch (action.step) {
        case 'done':
          return;
        case 'refused':
          throw new SigningRefusedError(action.reason);
        case 'start': {
          if (entry.templateId === null) throw new SigningRefusedError(NO_TEMPLATE_TEXT);
          await record({ signId: await service.start(entry.templateId, offline.clientId) });
          break;
        }
        case 'party': {
          const isPartyA = action.role === SignMemberRole.partyA;
          const memberId = await service.addParty(sync.signId!, {
            role: action.role,
            name: (isPartyA ? entry.partyAName : entry.partyBName) ?? '',
            phone: (isPartyA ? entry.partyAPhone : entry.partyBPhone) ?? '',
            clientId: isPartyA ? offline.partyAClientId : offline.partyBClientId,
          });
          await record(isPartyA ? { partyAMemberId: memberId } : { partyBMemberId: memberId });
          break;
        }
        case 'explain':
          await service.explain(sync.signId!, entry.explain ?? '');
          await record({ isExplainSent: true });
          break;
        case 'photo':
          await service.photo(sync.signId!, action.photo);
          await record({ photosSent: [...(sync.photosSent ?? []), action.photo.position] });
          break;
        case 'video':
          await service.uploadVideo(action.file, report);
          action.file.isUploaded = true;
          await this.ports.markUploaded(action.file.filename);
          break;
        case 'finish': {
          const answer = await service.finish(finishBodyOf(entry));
          await record({ signUrl: answer.signUrl, signedTitle: answer.title });
          break;
        }
        case 'verify': {
          const sent = entry.files.map((f) => ({
            role: f.role,
            kind: f.kind,
            filename: f.filename,
            sm3: f.sm3,
          }));
          const mismatches = compareDigests(sent, await service.detail(sync.signId!));
          if (mismatches.length > 0) {
            for (const m of mismatches)
              this.ports.log.e(
                `${m.label} ${m.filename}: device ${m.sm3 ?? '-'}, service ${m.recorded ?? '-'}`,
              );
            throw new SigningRefusedError(mismatchText(mismatches));
          }
          await record({ isVerified: true });
          break;
        }
      }
    }
  }

  private scheduleProbe(): void {
    if (this.isStopped || this.timer !== null) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(SYNC_RETRY_LAST_MS, this.retryMs * 2);
    const setTimer = this.ports.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.timer = setTimer(() => {
      this.timer = null;
      void this.ports.probe().then(
        (isAnswering) => (isAnswering ? this.sync() : this.scheduleProbe()),
        () => this.scheduleProbe(),
      );
    }, wait);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    (this.ports.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>)))(this.timer);
    this.timer = null;
  }

  private setStatus(localId: number, status: QueueEntryStatus): void {
    const old = this.statuses.get(localId);
    if (old && JSON.stringify(old) === JSON.stringify(status)) return;
    this.statuses.set(localId, status);
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The service's words for a party's video it lacks or cannot play: the party and the kind. */
const VIDEO_REFUSED = /(甲方|乙方)(录像|录屏)(尚未上传成功|不是可播放的视频)/;

/** The video a refusal names, if it names one of the signing's. */
export function videoNamedIn(reason: string, files: readonly JournalFile[]): JournalFile | null {
  const found = VIDEO_REFUSED.exec(reason);
  if (!found) return null;
  const role = found[1] === '甲方' ? SignMemberRole.partyA : SignMemberRole.partyB;
  const kind = found[2] === '录像' ? 'face' : 'screen';
  return files.find((f) => f.role === role && f.kind === kind) ?? null;
}

export const NO_TEMPLATE_TEXT = '这份签署没有记录所用模板，无法上传；请删除后重新签署';

/** The finish of a queued signing: the service's ids, the device's time of signing, the parties' places. */
export function finishBodyOf(entry: QueuedSigning): FinishBody {
  const { sync } = entry.offline;
  const entries = (kind: 'face' | 'screen') =>
    entry.files
      .filter((f) => f.kind === kind)
      .map((f) => ({ members_id: memberOf(sync, f.role) ?? 0, file: f.filename }));
  return {
    sign_id: sync.signId ?? 0,
    face_video: entries('face'),
    screen_video: entries('screen'),
    device_signed_at: entry.offline.signedAt,
    locations: locationEntries(
      partiesOf(entry).map((role) => [role, memberOf(sync, role) ?? null] as const),
      entry.locations ?? {},
    ),
  };
}
