import { probeService, queueService, renewQueueLogin } from '../apis/queueService';
import { QUEUE_MAX_BYTES, QUEUE_MAX_SIGNINGS } from '../common/config/OfflineQueue';
import { Global } from '../common/Global';
import { OwnerEvents } from '../common/OwnerEvents';
import { isDoubleSigning, SignMemberRole } from '../common/SignMemberRole';
import type { QueuedSigning } from '../database/SignJournal';
import { SignInfo } from '../dto/ParvelaDto';
import { Files } from '../platform/files';
import { Network } from '../platform/network';
import type { PhotoAsset } from '../platform/pickers';
import { AlyOss } from './AlyOss';
import type { UploadProgress } from './AlyOss';
import { LogUtil } from './LogUtil';
import { SyncQueue } from './SyncQueue';
import { keptTemplatePageCount, TEMPLATE_NOT_KEPT_TEXT } from './TemplateKeeping';
import { uuidV4 } from './uuid';

export const QUEUE_FULL_TEXT = `本机已有${QUEUE_MAX_SIGNINGS}份签署待上传，请联网上传后再签署`;
export const QUEUE_STORAGE_FULL_TEXT = `待上传的签署已占满本机${Math.round(
  QUEUE_MAX_BYTES / 1024 / 1024,
)}MB空间，请联网上传后再签署`;

/** Whose the queue is: the logged-in user, known on the device also with no network. */
export function queueOwner(): Promise<string | null> {
  return Global.loginOwner();
}

/**
 * How many pages the device keeps of a template, so its reading step needs no network; null when it
 * keeps none. The reading step shows them from the copy by the template's id and this count.
 */
export const KeptTemplates: { pageCount(templateId: number): Promise<number | null> } = {
  pageCount: (templateId) => keptTemplatePageCount(templateId),
};

/** The owner's queued signings, oldest first. */
export async function queuedSignings(owner: string | null): Promise<QueuedSigning[]> {
  if (owner === null) return [];
  try {
    return await Global.signJournal.readQueued(owner);
  } catch (error) {
    LogUtil.e(error);
    return [];
  }
}

async function bytesOf(entry: QueuedSigning): Promise<number> {
  const paths = [...entry.files.map((f) => f.filePath), ...entry.photos.map((p) => p.filePath)];
  const sizes = await Promise.all(paths.map((path) => Files.size(path).catch(() => 0)));
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** Why another signing may not be done with no network now, or null when it may. */
export async function queueRefusal(owner: string | null): Promise<string | null> {
  const queued = await queuedSignings(owner);
  if (queued.length >= QUEUE_MAX_SIGNINGS) return QUEUE_FULL_TEXT;
  const bytes = (await Promise.all(queued.map(bytesOf))).reduce((sum, size) => sum + size, 0);
  if (bytes >= QUEUE_MAX_BYTES) return QUEUE_STORAGE_FULL_TEXT;
  return null;
}

/** A device-made sign id: negative, so it never meets one of the service's. */
function localSignId(): number {
  return -(Date.now() * 1000 + Math.floor(Math.random() * 1000));
}

/** The device's member id of a party until the service gives one: negative, by role. */
export const localMemberId = (role: number) => -role;

export type OfflineTemplate = { id: number; type: number | null; title: string | null };

/**
 * Starts a signing with no network: ids made on the device, pages from the device's copy. Answers why
 * it cannot start (the template is not kept, the queue is full), or null once `Global.signInfo` holds it.
 */
export async function startOfflineSigning(template: OfflineTemplate): Promise<string | null> {
  const owner = await queueOwner();
  const refusal = await queueRefusal(owner);
  if (refusal) return refusal;
  const pageCount = await KeptTemplates.pageCount(template.id).catch(() => null);
  if (pageCount === null || pageCount < 1) return TEMPLATE_NOT_KEPT_TEXT;
  const info = new SignInfo({
    signType: template.type,
    templateId: template.id,
    signId: localSignId(),
    current: isDoubleSigning(template.type) ? SignMemberRole.partyA : SignMemberRole.partyB,
  });
  info.pdfImgCount = pageCount;
  info.owner = owner;
  info.offline = {
    clientId: uuidV4(),
    partyAClientId: null,
    partyBClientId: null,
    title: template.title,
    photoPaths: [],
  };
  Global.signInfo = info;
  return null;
}

/** A party entered with no network gets a name of the device's; the service learns it later. */
export function addOfflineMember(role: number): number {
  const offline = Global.signInfo.offline;
  if (offline) {
    if (role === SignMemberRole.partyA) offline.partyAClientId = uuidV4();
    else offline.partyBClientId = uuidV4();
  }
  return localMemberId(role);
}

/** Keeps a picked photo on the device for the queue, at its place in the pick. */
export async function keepOfflinePhoto(asset: PhotoAsset, index: number): Promise<void> {
  const info = Global.signInfo;
  const signing = info.journalSigning();
  if (!info.offline || !signing)
    throw new Error('Photos are kept on the device only for a signing done offline.');
  const dir = await Files.getTemporaryDirectory();
  const suffix = /\.[a-z0-9]{1,5}$/i.exec(asset.name)?.[0] ?? '.jpg';
  const path = `${dir}/queued_photo_${uuidV4()}${suffix}`;
  await Files.writeFile(path, await asset.getByteData(100));
  info.offline.photoPaths.push(path);
  await Global.signJournal.addPhoto(signing, { position: index, filePath: path, name: asset.name });
}

/**
 * The last confirmation of a signing done with no network: the evidence is compressed and its SM3
 * taken on the device, then the signing joins the queue with the device's time of signing.
 */
export async function completeOfflineSigning(onProgress?: UploadProgress): Promise<void> {
  const journal = Global.signJournal;
  await AlyOss._compressAllVideo(onProgress, {
    onCompressed: (entry) => journal.markCompressed(entry.filename, entry.filePath),
  });
  const info = Global.signInfo;
  await AlyOss._hashAll(AlyOss.evidenceToUpload(!isDoubleSigning(info.signType)), {
    onProgress,
    onHashed: (entry) => entry.sm3 && journal.markHashed(entry.filename, entry.sm3),
  });
  const signing = info.journalSigning();
  if (!signing) throw new Error('The signing has no device id to queue it under.');
  await journal.markQueued(signing, Date.now());
  void signingQueue.sync();
}

/** The service has the signing signed: its files on the device and its journal rows go. */
async function forgetQueued(entry: QueuedSigning): Promise<void> {
  await Global.signJournal.clearSigning(entry.signId);
  const paths = [...entry.files.map((f) => f.filePath), ...entry.photos.map((p) => p.filePath)];
  await Promise.all(paths.map((path) => Files.delete(path, { recursive: true }).catch(() => undefined)));
}

/** The person chose to delete a queued signing: its evidence goes from the device. */
export async function deleteQueued(entry: QueuedSigning): Promise<void> {
  await forgetQueued(entry);
  signingQueue.changed();
}

export const signingQueue = new SyncQueue({
  readQueued: (owner) => Global.signJournal.readQueued(owner),
  markSynced: (localId, sync) => Global.signJournal.markSynced(localId, sync),
  markUploaded: (filename, isUploaded) => Global.signJournal.markUploaded(filename, isUploaded),
  forget: forgetQueued,
  owner: queueOwner,
  service: queueService,
  probe: probeService,
  isOnline: () => Network.isOnline(),
  renewLogin: renewQueueLogin,
  log: { e: (value) => LogUtil.e(value) },
});

let isWatching = false;

/** Sends the queue now and whenever a connection comes back; once per app. */
export function watchSigningQueue(onChange: () => void): () => void {
  const unsubscribe = signingQueue.subscribe(onChange);
  const unsubscribeOwner = OwnerEvents.subscribe(() => {
    onChange();
    void signingQueue.sync();
  });
  if (!isWatching) {
    isWatching = true;
    Network.onOnline(() => signingQueue.onOnline());
  }
  void signingQueue.sync();
  return () => {
    unsubscribe();
    unsubscribeOwner();
  };
}
