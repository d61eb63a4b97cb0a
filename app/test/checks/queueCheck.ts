// A page for the queue's browser flows: it leaves signings done offline in this device's queue the way
// the app leaves them, so a flow can bring the queue to its limits without recording every signing. The
// app's own pages must be closed while it runs: the database admits one page at a time.
import { Global } from '../../src/common/Global';
import { SignMemberRole } from '../../src/common/SignMemberRole';
import type { EvidenceKind, JournalSigning } from '../../src/database/SignJournal';
import { Files } from '../../src/platform/files';
import { uuidV4 } from '../../src/utils/uuid';

export type QueuedSigningSeed = {
  owner: string;
  templateId: number;
  title: string;
  count: number;
  /** The size of each of a signing's two compressed videos. */
  videoBytes: number;
};

const CHUNK = 1024 * 1024;

/** Writes `bytes` of a repeating pattern to `path`, a megabyte at a time. */
function writeFilled(path: string, bytes: number): Promise<void> {
  let left = bytes;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (left === 0) return controller.close();
      const chunk = new Uint8Array(Math.min(CHUNK, left)).fill(left % 251);
      left -= chunk.length;
      controller.enqueue(chunk);
    },
  });
  return Files.writeStream(path, stream);
}

const queueCheck = {
  /** Queues `count` single signings for `owner`, each complete on the device; answers the owner's queue length. */
  async queueSignings(seed: QueuedSigningSeed): Promise<number> {
    await Global.openDatabase();
    const journal = Global.signJournal;
    const dir = await Files.getTemporaryDirectory();
    for (let i = 0; i < seed.count; i++) {
      const signing: JournalSigning = {
        signId: -(Date.now() * 1000 + i),
        signType: 1,
        templateId: seed.templateId,
        pdfUrl: null,
        ossUrl: null,
        pdfImgName: null,
        extension: null,
        pdfImgCount: 2,
        hasPhoto: false,
        explain: null,
        partyAMemberId: null,
        partyBMemberId: -SignMemberRole.partyB,
        owner: seed.owner,
        partyAName: null,
        partyAPhone: null,
        partyBName: `乙方${i + 1}`,
        partyBPhone: `139${String(10_000_000 + i)}`,
        offline: {
          clientId: uuidV4(),
          partyAClientId: null,
          partyBClientId: uuidV4(),
          title: seed.title,
          signedAt: null,
          sync: {},
        },
      };
      for (const [prefix, kind] of [
        ['video_record_', 'face'],
        ['screen_record_', 'screen'],
      ] as const satisfies readonly (readonly [string, EvidenceKind])[]) {
        const id = uuidV4();
        const filePath = `${dir}/${prefix}${id}_compressed_${uuidV4()}.mp4`;
        await writeFilled(filePath, seed.videoBytes);
        await journal.addFile(signing, {
          filename: `${prefix}${id}.mp4`,
          filePath,
          role: SignMemberRole.partyB,
          membersId: signing.partyBMemberId,
          kind,
          isCompressed: true,
          isUploaded: false,
          sm3: null,
        });
      }
      const signedAt = Date.now();
      signing.offline = { ...signing.offline!, signedAt };
      await journal.markQueued(signing, signedAt);
    }
    return (await journal.readQueued(seed.owner)).length;
  },
};

declare global {
  interface Window {
    queueCheck: typeof queueCheck;
  }
}

window.queueCheck = queueCheck;
document.getElementById('status')!.textContent = 'ready';
