/*
 * Checks that a signing's evidence, its recorded files and their flags, survives a restart through
 * the journal in the database, and that start-up decides rightly what to resume and what to
 * delete. The tests build a SignInfo, make it the signing under way and hand it real files in a
 * temporary folder; the journal is then read back through a newly opened model. MemorySqlite keeps
 * its data across such a restart, while each test begins with a new one. Several tests also cover
 * signings queued offline, which live in the same journal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { filesInTempFolder } from '../../support/filesInTempFolder';
import { Global, SignMemberRole } from '../../../src/common/Global';
import { SignInfo } from '../../../src/dto/ParvelaDto';
import { Files } from '../../../src/platform/files';
import { setSqliteImplementation } from '../../../src/platform/sqlite';
import { MemorySqlite } from '../../support/memorySqlite';
import { deleteOrphanEvidence } from '../../../src/utils/EvidenceCleanup';
import { journalledSigningOf, loadJournalledSigning } from '../../../src/utils/SignResume';
import { SignJournal, isEvidenceComplete } from '../../../src/database/SignJournal';
import type { JournalEntry } from '../../../src/database/SignJournal';
import { PdfModel } from '../../../src/database/table';
import { QUEUE_MAX_SIGNINGS } from '../../../src/common/config/OfflineQueue';
import { queueRefusal } from '../../../src/utils/OfflineSigning';

filesInTempFolder('signjournal-test-');

/**
 * uuid(1) starts with 00000001 and the rest is fixed, so file names differ only by the number.
 * Numbers used within one test must not overlap, or two recordings would share a file.
 */
const uuid = (n: number) => `${String(n).padStart(8, '0')}-1a2b-4c3d-8e9f-0a1b2c3d4e5f`;

/** A restart: the same database file opened by a fresh model, as start-up does. */
async function restart(): Promise<SignJournal> {
  // The writes the sign state started land first, as they would before a reload.
  await Global.signJournal.read();
  Global.pdfModel = new PdfModel();
  await Global.pdfModel.init();
  // The handle is passed as a function that looks up Global.pdfModel when called, so it gives the
  // handle of whichever model is current at that moment.
  return new SignJournal(() => Global.pdfModel.handle);
}

function startSigning(signType: 1 | 2, signId = 41, owner = '13800000001'): SignInfo {
  const info = new SignInfo({
    signType,
    templateId: 7,
    current: signType === 2 ? SignMemberRole.partyA : SignMemberRole.partyB,
  });
  Object.assign(info, {
    signId,
    partyAMemberId: 101,
    partyBMemberId: 202,
    pdfUrl: 'http://s/files/c.pdf',
    ossUrl: 'http://s/pages/',
    pdfImgName: 'c-41',
    extension: '.png',
    pdfImgCount: 3,
    owner,
  });
  Global.signInfo = info;
  return info;
}

/** One party's reading and face steps: real files, handed over the way the steps do. */
async function record(info: SignInfo, n: number): Promise<void> {
  // The signing is made the current one again before its files are added, so a test can move
  // between several signings and still record for the one it passes in.
  Global.signInfo = info;
  const tmp = await Files.getTemporaryDirectory();
  const screen = `screen_record_${uuid(n)}`;
  // Each call uses up two numbers, n for the screen recording and n + 1 for the face video, so
  // callers step by at least 2.
  const face = `video_record_${uuid(n + 1)}.mp4`;
  await Files.writeFile(`${tmp}/${screen}.mp4`, 'screen');
  await Files.writeFile(`${tmp}/${face}`, 'face');
  // The screen recording is handed over without its extension and the face video with it. The
  // journal lists both with .mp4, as the test on owners shows.
  await info.add2VideoList({ screenAbsFilePath: `${tmp}/${screen}.mp4`, screenFilename: screen });
  await info.add2VideoList({ faceAbsFilePath: `${tmp}/${face}`, faceFilename: face });
}

/**
 * Puts each file on one line as role:kind:member:flags. '2:face:202:cu' is party B's face video,
 * compressed and uploaded, and a dash marks a flag not set. No entry at all gives undefined, not
 * an empty list.
 */
const summary = (entry: JournalEntry | null) =>
  entry?.files.map(
    (f) => `${f.role}:${f.kind}:${f.membersId}:${f.isCompressed ? 'c' : '-'}${f.isUploaded ? 'u' : '-'}`,
  );

// The new MemorySqlite must be set before restart() opens a model, or the test would start with
// the rows of the one before.
beforeEach(async () => {
  setSqliteImplementation(new MemorySqlite());
  await restart();
});

describe('SignJournal', () => {
  it('follows a double signing step by step, across restarts, and holds no login secret', async () => {
    Global.accessToken = 'Bearer access-secret';
    const info = startSigning(2);
    await record(info, 1);
    let journal = await restart();
    let entry = await journal.read();
    expect(summary(entry)).toEqual(['1:screen:101:--', '1:face:101:--']);
    // A double signing needs a screen and a face file from both parties, so the two rows of party
    // A are not enough.
    expect(isEvidenceComplete(entry!)).toBe(false);

    info.current = SignMemberRole.partyB;
    await record(info, 3);
    entry = await (await restart()).read();
    expect(isEvidenceComplete(entry!)).toBe(true);
    expect(entry).toMatchObject({
      signId: 41,
      signType: 2,
      templateId: 7,
      pdfImgCount: 3,
      ossUrl: 'http://s/pages/',
    });

    // Party B records again: only party B's rows go, and the journal is incomplete until the new ones come.
    await info.deleteFile({ partyB: true });
    expect(summary(await Global.signJournal.read())).toEqual(['1:screen:101:--', '1:face:101:--']);
    await record(info, 5);
    // Index 0 is party A's face video and index 1 the one party B has just recorded again.
    const face = info.faceVideos![1];
    // The journal now points to the compressed copy but finds the row by the original filename,
    // which stays its key, so the upload mark below still reaches the same row.
    await Global.signJournal.markCompressed(face.filename, `${face.filePath}_compressed_${uuid(9)}.mp4`);
    await Global.signJournal.markUploaded(face.filename);
    journal = await restart();
    entry = await journal.read();
    expect(summary(entry)).toEqual(['1:screen:101:--', '1:face:101:--', '2:screen:202:--', '2:face:202:cu']);
    expect(entry!.files[3].filePath).toBe(`${face.filePath}_compressed_${uuid(9)}.mp4`);
    expect(entry!.files.map((f) => f.sm3)).toEqual([null, null, null, null]);
    // The digest belongs to the copy it was taken of: a newer copy drops it.
    await Global.signJournal.markHashed(face.filename, 'ab'.repeat(32));
    // 'ab' repeated 32 times makes 64 hex digits, the length of an SM3 digest.
    expect((await (await restart()).read())!.files[3].sm3).toBe('ab'.repeat(32));
    await Global.signJournal.markCompressed(face.filename, `${face.filePath}_compressed_${uuid(8)}.mp4`);
    expect((await (await restart()).read())!.files[3].sm3).toBeNull();
    expect(JSON.stringify(entry)).not.toContain('secret');

    await info.deleteFile({ partyA: true, partyB: true });
    // Once the files of both parties are gone the signing itself goes too, rather than staying as
    // an entry with no files.
    expect(await (await restart()).read()).toBeNull();
  });

  it('a journal written before digests were kept gains their column and keeps its rows', async () => {
    const db = Global.pdfModel.handle!;
    // Builds the file table again without the sm3 column and fills it by hand. The restart has to
    // add the column to a table that already exists, since creating tables only where they are
    // absent would leave this one as it is.
    await db.execute('DROP TABLE sign_journal_file');
    await db.execute(
      'CREATE TABLE sign_journal_file (filename TEXT PRIMARY KEY, sign_id INTEGER, role INTEGER, ' +
        'members_id INTEGER, kind TEXT, file_path TEXT, is_compressed INTEGER, is_uploaded INTEGER)',
    );
    await db.execute('INSERT INTO sign_journal (sign_id, sign_type) VALUES (41, 1)');
    await db.execute(
      "INSERT INTO sign_journal_file VALUES ('v.mp4', 41, 2, 202, 'face', '/temporary/v.mp4', 1, 0)",
    );
    const journal = await restart();
    expect((await journal.read())?.files).toMatchObject([
      { filename: 'v.mp4', isCompressed: true, sm3: null },
    ]);
    // Writing a digest shows that the added column can be used, not only that reading tolerates
    // its absence.
    await journal.markHashed('v.mp4', 'cd'.repeat(32));
    expect((await journal.read())?.files[0].sm3).toBe('cd'.repeat(32));
  });

  it("keeps one signing per owner: a new one of the same user drops the old, another user's stays", async () => {
    await record(startSigning(1, 41, 'alice'), 1);
    await record(startSigning(1, 43, 'bob'), 5);
    await record(startSigning(1, 42, 'alice'), 3);
    const all = await Global.signJournal.readAll();
    // Bob's signing was recorded before alice's second one, yet 42 is listed first. Her 41 is
    // gone, together with its files.
    expect(all.map((e) => [e.signId, e.owner])).toEqual([
      [42, 'alice'],
      [43, 'bob'],
    ]);
    expect((await Global.signJournal.read('alice'))?.files.map((f) => f.filename)).toEqual([
      `screen_record_${uuid(3)}.mp4`,
      `video_record_${uuid(4)}.mp4`,
    ]);
    // Finishing alice's forgets hers alone.
    await Global.signJournal.clearSigning(42);
    expect((await Global.signJournal.readAll()).map((e) => e.signId)).toEqual([43]);
  });

  it('offers a kept signing to its owner only, never as the signing on the screens', async () => {
    await record(startSigning(1, 41, 'alice'), 1);
    // With signing 41 still in Global.signInfo it would count as the one on the screens and not be
    // offered, so the sign state is emptied first.
    Global.signInfo = new SignInfo();
    expect((await journalledSigningOf('alice'))?.signId).toBe(41);
    expect(await journalledSigningOf('bob')).toBeNull();
    expect(await journalledSigningOf(null)).toBeNull();
    Global.signInfo = SignInfo.fromJournal((await journalledSigningOf('alice'))!);
    expect(await journalledSigningOf('alice')).toBeNull();
  });

  it('moves a signing the service registered anew, with its files and flags', async () => {
    const info = startSigning(1, 41, 'alice');
    await record(info, 1);
    await Global.signJournal.markUploaded(info.faceVideos![0].filename);
    // The new ids go into the sign state first, because journalSigning() describes the signing
    // from it; moveSigning takes the old id separately to find the rows. The member changes from
    // 202 to 303 in both files, and the face video stays marked as uploaded.
    Object.assign(info, { signId: 50, partyBMemberId: 303 });
    await Global.signJournal.moveSigning(41, info.journalSigning()!);
    const all = await (await restart()).readAll();
    expect(all.map((e) => e.signId)).toEqual([50]);
    expect(summary(all[0])).toEqual(['2:screen:303:--', '2:face:303:-u']);
  });

  it('gives back the signing it kept, at the last party, with its flags and the places that settled', async () => {
    const info = startSigning(2);
    const located = {
      status: 'located',
      latitude: 31.2,
      longitude: 121.4,
      accuracy: 15,
      deviceTime: 1,
    } as const;
    // Party A's place has settled while party B's is still being asked for, so the restored
    // signing should hold only the first.
    info.locations = { [SignMemberRole.partyA]: located, [SignMemberRole.partyB]: 'asking' };
    await record(info, 1);
    info.current = SignMemberRole.partyB;
    await record(info, 3);
    // Marks just party A's screen recording in the journal. The two flags read back as true and
    // false, which shows that each file keeps its own.
    await Global.signJournal.markUploaded(info.screenVideos![0].filename);

    const back = SignInfo.fromJournal((await (await restart()).read())!);
    expect(back).toMatchObject({
      signId: 41,
      signType: 2,
      current: SignMemberRole.partyB,
      pdfImgName: 'c-41',
    });
    const pick = (s: SignInfo) =>
      [...s.faceVideos!, ...s.screenVideos!].map(({ filename, filePath, role, membersId }) => ({
        filename,
        filePath,
        role,
        membersId,
      }));
    // Paths, roles and members must match the signing in memory exactly, as the later steps work
    // from the restored lists.
    expect(pick(back)).toEqual(pick(info));
    expect(back.screenVideos!.map((v) => v.isUploaded)).toEqual([true, false]);
    // A place still being asked for when the page went is not known: the finish says it is unavailable.
    expect(back.locations).toEqual({ [SignMemberRole.partyA]: located });
  });

  // The queued signing has the id -5 and keeps it as its key throughout. What the service assigns,
  // signing 77 and member 8, is noted beside it under sync, so clearing it at the end still goes
  // by -5.
  it('keeps queued signings beside the one under way, for their owner only, across restarts', async () => {
    const queued = startSigning(2, -5);
    queued.offline = {
      clientId: uuid(20),
      partyAClientId: uuid(21),
      partyBClientId: uuid(22),
      title: '租赁',
      photoPaths: [],
    };
    await record(queued, 1);
    const photo = `${await Files.getTemporaryDirectory()}/queued_photo_${uuid(23)}.jpg`;
    await Files.writeFile(photo, 'jpeg');
    await Global.signJournal.addPhoto(queued.journalSigning()!, {
      position: 0,
      filePath: photo,
      name: 'a.jpg',
    });
    queued.current = SignMemberRole.partyB;
    await record(queued, 3);
    // The time passed here comes back as signedAt. Being queued is what exempts the signing from
    // the rule of one per owner, so the online signing 42 below leaves it alone.
    await Global.signJournal.markQueued(queued.journalSigning()!, 1_700_000_000_000);
    // The same owner's next signing, online this time, does not drop the queued one.
    await record(startSigning(1, 42), 5);
    await Global.signJournal.markSynced(-5, { signId: 77, partyAMemberId: 8 });

    const journal = await restart();
    const [entry] = await journal.readQueued('13800000001');
    expect(entry).toMatchObject({
      signId: -5,
      photos: [{ position: 0, filePath: photo, name: 'a.jpg' }],
      offline: {
        clientId: uuid(20),
        partyAClientId: uuid(21),
        partyBClientId: uuid(22),
        title: '租赁',
        signedAt: 1_700_000_000_000,
        sync: { signId: 77, partyAMemberId: 8 },
      },
    });
    expect(entry.files).toHaveLength(4);
    expect(await journal.readQueued('13800000009')).toEqual([]);
    // Never offered to go on with: the queue sends it.
    expect((await journal.read('13800000001'))?.signId).toBe(42);
    // Start-up keeps it and its photo, whatever the signing under way.
    Global.signInfo = new SignInfo();
    const keep = await loadJournalledSigning(journal);
    // The list has to hold all four recordings and the photo, as the clean-up deletes evidence
    // files that are not named in it.
    expect(keep).toEqual(expect.arrayContaining([photo, ...entry.files.map((f) => f.filePath)]));
    await journal.clearSigning(-5);
    expect(await (await restart()).readQueued('13800000001')).toEqual([]);
  });

  it(
    'refuses a new offline signing once 20 are queued, with the reason, for that owner only',
    { timeout: 60_000 },
    async () => {
      const owner = '13800000001';
      for (let i = 1; i <= QUEUE_MAX_SIGNINGS; i += 1) {
        const queued = startSigning(1, -i, owner);
        queued.offline = {
          clientId: uuid(100 + i),
          partyAClientId: null,
          partyBClientId: uuid(200 + i),
          title: 't',
          photoPaths: [],
        };
        // The numbers go 302, 304, 306 and so on, leaving room for the pair of files each signing
        // takes. The ids -1 to -20 keep the signings apart as well.
        await record(queued, 300 + 2 * i);
        await Global.signJournal.markQueued(queued.journalSigning()!, 1_700_000_000_000 + i);
        // With one place left there is no refusal yet; the one queued in the last round fills the
        // limit.
        if (i === QUEUE_MAX_SIGNINGS - 1) expect(await queueRefusal(owner)).toBeNull();
      }
      // The message has the number 20 written out, so a change to QUEUE_MAX_SIGNINGS breaks this
      // check.
      expect(await queueRefusal(owner)).toBe('本机已有20份签署待上传，请联网上传后再签署');
      expect(await queueRefusal('13800000009')).toBeNull();
    },
  );

  it('writes nothing and fails nothing before the database is open', async () => {
    // A null handle stands for a database not yet opened. Clearing then resolves and reading gives
    // null, so callers need no check of their own.
    const closed = new SignJournal(() => null);
    await expect(closed.clear()).resolves.toBeUndefined();
    expect(await closed.read()).toBeNull();
  });
});

describe('start-up with a journal', () => {
  // Each row sets how many parties record, whether a file is lost and whether the signing should
  // survive. It is all or nothing: with a party or a file absent, the journal entry goes and so do
  // the files that are left.
  it.each([
    { name: 'complete, files on the device', signType: 1 as const, parties: 1, lose: false, kept: true },
    {
      name: 'a double signing with party B not recorded',
      signType: 2 as const,
      parties: 1,
      lose: false,
      kept: false,
    },
    { name: 'complete, but a file is gone', signType: 1 as const, parties: 1, lose: true, kept: false },
  ])('$name', async ({ signType, parties, lose, kept }) => {
    const info = startSigning(signType);
    await record(info, 1);
    if (parties === 2) {
      info.current = SignMemberRole.partyB;
      await record(info, 3);
    }
    const paths = [...info.screenVideos!, ...info.faceVideos!].map((v) => v.filePath);
    // The list begins with the screen recordings, so the file lost is party B's screen video while
    // the face video stays behind.
    if (lose) await Files.delete(paths[0]);
    const tmp = await Files.getTemporaryDirectory();
    const orphan = `${tmp}/video_record_${uuid(8)}.mp4`;
    await Files.writeFile(orphan, 'left by a crash');

    // What a fresh start sees: an empty sign state, the journal in the database.
    Global.signInfo = new SignInfo();
    const journal = await restart();
    // The list of files to keep must be made before the clean-up runs, or the evidence of a
    // signing that can be resumed would be deleted as orphaned.
    const keep = await loadJournalledSigning(journal);
    const deleted = await deleteOrphanEvidence(keep);

    expect(deleted).toContain(orphan);
    const left = paths.filter((p) => !lose || p !== paths[0]);
    // When the signing is not kept, the remaining files must be gone too, removed in the same pass
    // as the orphan.
    for (const path of left) expect(await Files.exists(path)).toBe(kept);
    expect((await journalledSigningOf('13800000001', journal))?.signId ?? null).toBe(kept ? 41 : null);
    expect((await journal.read()) !== null).toBe(kept);
  });
});
