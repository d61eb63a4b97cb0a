/*
 * Exercises the queue that sends signings kept on the device to the service, first through its
 * pure helpers and then in whole runs. A run joins an in-memory journal from `makeStore` and a
 * scripted service from `makeService` in the queue built by `makeQueue`. The queue reads the rows,
 * takes the next step, calls the service and writes each confirmation back to the journal. The
 * tests therefore judge it by the calls noted, the rows left over and the status text. Because
 * progress lives in the rows, a second queue over the same store acts as a restarted app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JournalFile, QueuedSigning, SyncProgress } from '../../../src/database/SignJournal';
import { ContractDetail } from '../../../src/models/ContractDetail';
import {
  nextSyncAction,
  QueueLoginRejectedError,
  ServiceUnreachableError,
  SigningRefusedError,
  statusText,
  SyncQueue,
  syncSteps,
  type LoginRenewal,
  type SyncService,
  videoNamedIn,
} from '../../../src/utils/SyncQueue';

/**
 * The member id is the negated role, so a local id such as -2 cannot be mistaken for the service's
 * 82 in a request. The digest is built from the file name, which makes it different for each file.
 */
const file = (filename: string, role: number, kind: 'face' | 'screen', isUploaded = false): JournalFile => ({
  filename,
  filePath: `/tmp/${filename}`,
  role,
  membersId: -role,
  kind,
  isCompressed: true,
  isUploaded,
  sm3: `sm3-${filename}`,
});

/**
 * `sync` is taken out of the overrides because it belongs inside `offline`. The remaining
 * overrides are spread last, so a caller that passes `offline` replaces that whole object,
 * progress included.
 */
function makeQueued(over: Partial<QueuedSigning> & { sync?: SyncProgress } = {}): QueuedSigning {
  const { sync = {}, ...rest } = over;
  return {
    signId: -1,
    signType: 1,
    templateId: 7,
    pdfUrl: null,
    ossUrl: null,
    pdfImgName: null,
    extension: null,
    pdfImgCount: 2,
    hasPhoto: false,
    explain: null,
    partyAMemberId: null,
    partyBMemberId: -2,
    owner: '13800000000',
    partyAName: null,
    partyAPhone: null,
    partyBName: '王五',
    partyBPhone: '13900000003',
    files: [file('screen_b.mp4', 2, 'screen'), file('face_b.mp4', 2, 'face')],
    photos: [],
    offline: {
      clientId: 'c-1',
      partyAClientId: null,
      partyBClientId: 'p-b',
      title: '租赁合同',
      signedAt: 1_700_000_000_000,
      sync,
    },
    ...rest,
  };
}

const double = (sync: SyncProgress = {}, files = doubleFiles()) =>
  makeQueued({
    signType: 2,
    partyAName: '张三',
    partyAPhone: '13900000001',
    explain: '现场照片',
    hasPhoto: true,
    photos: [
      { position: 0, filePath: '/tmp/p0.jpg', name: 'p0.jpg' },
      { position: 1, filePath: '/tmp/p1.jpg', name: 'p1.jpg' },
    ],
    files,
    sync,
  });

/**
 * Party A's files come before party B's, and each party's screen video before the face video. The
 * expected order of uploads in the tests below follows this order.
 */
function doubleFiles(uploaded: string[] = []): JournalFile[] {
  return [
    file('screen_a.mp4', 1, 'screen', uploaded.includes('screen_a.mp4')),
    file('face_a.mp4', 1, 'face', uploaded.includes('face_a.mp4')),
    file('screen_b.mp4', 2, 'screen', uploaded.includes('screen_b.mp4')),
    file('face_b.mp4', 2, 'face', uploaded.includes('face_b.mp4')),
  ];
}

describe('the next step of a queued signing', () => {
  it.each([
    ['nothing confirmed', makeQueued(), 'start'],
    ['contract created', makeQueued({ sync: { signId: 5 } }), 'party 2'],
    [
      'single: party in, no videos yet',
      makeQueued({ sync: { signId: 5, partyBMemberId: 9 } }),
      'video screen_b.mp4',
    ],
    [
      'single: every video in',
      makeQueued({
        sync: { signId: 5, partyBMemberId: 9 },
        files: [file('screen_b.mp4', 2, 'screen', true), file('face_b.mp4', 2, 'face', true)],
      }),
      'finish',
    ],
    ['double: party A first', double({ signId: 5 }), 'party 1'],
    ['double: then party B', double({ signId: 5, partyAMemberId: 8 }), 'party 2'],
    ['double: the explanation', double({ signId: 5, partyAMemberId: 8, partyBMemberId: 9 }), 'explain'],
    [
      'double: photos in their order',
      double({ signId: 5, partyAMemberId: 8, partyBMemberId: 9, isExplainSent: true }),
      'photo 0',
    ],
    [
      'double: a photo confirmed is not sent again',
      double({ signId: 5, partyAMemberId: 8, partyBMemberId: 9, isExplainSent: true, photosSent: [0] }),
      'photo 1',
    ],
    [
      'double: videos after the photos, an uploaded one skipped',
      double(
        { signId: 5, partyAMemberId: 8, partyBMemberId: 9, isExplainSent: true, photosSent: [0, 1] },
        doubleFiles(['screen_a.mp4']),
      ),
      'video face_a.mp4',
    ],
    [
      'signed at the service: its hashes are compared',
      makeQueued({ sync: { signId: 5, signUrl: 'u' } }),
      'verify',
    ],
    [
      "signed with the device's hashes",
      makeQueued({ sync: { signId: 5, signUrl: 'u', isVerified: true } }),
      'done',
    ],
    [
      'refused for good',
      makeQueued({ sync: { signId: 5, refusal: '视频无法播放' } }),
      'refused 视频无法播放',
    ],
  ])('%s → %s', (_name, entry, expected) => {
    const action = nextSyncAction(entry);
    // Flattens an action to one string, so that the table can also check which party, photo, file
    // or reason the step carries.
    const named =
      action.step === 'party'
        ? `party ${action.role}`
        : action.step === 'photo'
          ? `photo ${action.photo.position}`
          : action.step === 'video'
            ? `video ${action.file.filename}`
            : action.step === 'refused'
              ? `refused ${action.reason}`
              : action.step;
    expect(named).toBe(expected);
  });

  it('counts the steps a double signing with photos takes, and those confirmed', () => {
    // One contract, two parties, one explanation, two photos, four videos, one finish and one
    // comparison of hashes make 12.
    expect(syncSteps(double())).toEqual({ done: 0, total: 1 + 2 + 1 + 2 + 4 + 1 + 1 });
    // The three are the contract, party A and one video. That video comes last in the sending
    // order, so the count goes by what is confirmed and not by how far the sequence has come.
    expect(syncSteps(double({ signId: 5, partyAMemberId: 8 }, doubleFiles(['face_b.mp4'])))).toEqual({
      done: 3,
      total: 12,
    });
  });

  it.each([
    [{ state: 'waiting' } as const, '待上传'],
    [{ state: 'syncing', percent: 42 } as const, '上传中 42%'],
    [{ state: 'failed' } as const, '上传失败，点击重试'],
    [{ state: 'loginNeeded' } as const, '登录已失效，点击重新登录后继续上传'],
  ])('shows %j as %s', (status, text) => expect(statusText(status)).toBe(text));
});

/** A journal kept as the device would: every read gives a fresh copy of what was last written. */
function makeStore(entries: QueuedSigning[]) {
  // Cloned so that later changes to the rows cannot reach the entries a test still holds for
  // comparison.
  let rows = structuredClone(entries);
  const forgotten: number[] = [];
  return {
    forgotten,
    rows: () => rows,
    ports: {
      // A fresh clone per read means that progress the queue only sets on its own object is lost;
      // it has to go through `markSynced` or `markUploaded` to survive.
      readQueued: (owner: string) => Promise.resolve(structuredClone(rows.filter((r) => r.owner === owner))),
      // Replaces the stored progress instead of merging into it, so the caller must pass
      // everything confirmed so far, not just the newest step.
      markSynced: (localId: number, sync: SyncProgress) => {
        rows = rows.map((r) => (r.signId === localId ? { ...r, offline: { ...r.offline, sync } } : r));
        return Promise.resolve();
      },
      // Passing false makes a file count as unsent again. Files are matched by name over all rows,
      // so two signings with equal file names are marked together.
      markUploaded: (filename: string, isUploaded = true) => {
        rows = rows.map((r) => ({
          ...r,
          files: r.files.map((f) => (f.filename === filename ? { ...f, isUploaded } : f)),
        }));
        return Promise.resolve();
      },
      // The ids are noted in the order of removal, which lets a test tell which signing was
      // completed first.
      forget: (entry: QueuedSigning) => {
        forgotten.push(entry.signId);
        rows = rows.filter((r) => r.signId !== entry.signId);
        return Promise.resolve();
      },
    },
  };
}

/** What the service recorded: the device's digest of every file unless `recorded` says otherwise. */
const detailOf = (files: JournalFile[], recorded: Record<string, string> = {}) => {
  // A party lacking either video gets null for its hashes. For a single signing, whose files all
  // have role 2, `partyA_hash` is therefore null.
  const hashes = (role: number) => {
    const of = (kind: string) => files.find((f) => f.role === role && f.kind === kind);
    const face = of('face');
    const screen = of('screen');
    if (!face || !screen) return null;
    return {
      face_hash: recorded[face.filename] ?? face.sm3,
      screen_hash: recorded[screen.filename] ?? screen.sm3,
    };
  };
  return ContractDetail.fromJson({ sign_id: 50, partyA_hash: hashes(1), partyB_hash: hashes(2) });
};

/** The service as the queue meets it: each call noted; `fail` decides per call whether it fails. */
function makeService(
  fail: (call: string) => Error | null = () => null,
  recorded: (signId: number) => ContractDetail = () => detailOf(doubleFiles()),
) {
  const calls: string[] = [];
  // The call is noted before `fail` decides, so failed attempts appear in `calls` too. That is why
  // a run against an unreachable service still counts one call.
  const answer = <T>(call: string, value: T): Promise<T> => {
    calls.push(call);
    const error = fail(call);
    return error ? Promise.reject(error) : Promise.resolve(value);
  };
  const service: SyncService = {
    // The client id `c-2` gets contract 60 and others get 50, so a test with two signings can make
    // the service fail for just one of them.
    start: (templateId, clientId) => answer(`start ${templateId} ${clientId}`, clientId === 'c-2' ? 60 : 50),
    // Party A becomes member 81 and party B 82, the ids expected later in the finish body.
    addParty: (signId, party) => answer(`party ${signId} ${party.role} ${party.clientId}`, 80 + party.role),
    explain: (signId) => answer(`explain ${signId}`, undefined),
    photo: (signId, photo) => answer(`photo ${signId} ${photo.position}`, undefined),
    // Reports half the file before the outcome is known, so that a status between two whole steps
    // can be observed.
    uploadVideo: (f, onProgress) => {
      onProgress(0.5);
      return answer(`video ${f.filename}`, undefined);
    },
    // The whole body goes into the noted call as JSON, so tests can cut off the word `finish` and
    // parse the rest.
    finish: (body) =>
      answer(`finish ${JSON.stringify(body)}`, { title: '租赁合同', signUrl: 'http://x/signed.pdf' }),
    detail: (signId) => answer(`detail ${signId}`, recorded(signId)),
  };
  return { calls, service };
}

function makeQueue(
  store: ReturnType<typeof makeStore>,
  service: SyncService,
  extra: {
    probe?: () => Promise<boolean>;
    owner?: string | null;
    isOnline?: () => Promise<boolean>;
    renewLogin?: (refused: string | null) => Promise<LoginRenewal>;
  } = {},
) {
  return new SyncQueue({
    ...store.ports,
    isOnline: extra.isOnline,
    renewLogin: extra.renewLogin,
    // Null means that nobody is logged in and must get through, so only undefined falls back to
    // the default user; `??` would treat both alike.
    owner: () => Promise.resolve(extra.owner === undefined ? '13800000000' : extra.owner),
    service,
    probe: extra.probe ?? (() => Promise.resolve(true)),
    log: { e: () => undefined },
  });
}

afterEach(() => vi.useRealTimers());

describe('sending the queue', () => {
  it('sends a double signing in order, with the service ids and the device time, then forgets it', async () => {
    const store = makeStore([double()]);
    const { calls, service } = makeService();
    const queue = makeQueue(store, service);
    const seen: string[] = [];
    queue.subscribe(() => {
      // The row is gone once the signing has been forgotten, and a notification may still come
      // after that.
      const row = store.rows()[0];
      if (row) seen.push(statusText(queue.statusOf(row)));
    });
    await queue.sync();
    expect(calls.map((c) => c.split(' ').slice(0, 3).join(' '))).toEqual([
      'start 7 c-1',
      'party 50 1',
      'party 50 2',
      'explain 50',
      'photo 50 0',
      'photo 50 1',
      'video screen_a.mp4',
      'video face_a.mp4',
      'video screen_b.mp4',
      'video face_b.mp4',
      expect.stringMatching(/^finish /),
      'detail 50',
    ]);
    // The last call is the `detail` that fetches the hashes, so the finish is the one before it.
    // Both locations read `unavailable` because this entry carries none.
    expect(JSON.parse(calls.at(-2)!.slice('finish '.length))).toEqual({
      sign_id: 50,
      face_video: [
        { members_id: 81, file: 'face_a.mp4' },
        { members_id: 82, file: 'face_b.mp4' },
      ],
      screen_video: [
        { members_id: 81, file: 'screen_a.mp4' },
        { members_id: 82, file: 'screen_b.mp4' },
      ],
      device_signed_at: 1_700_000_000_000,
      locations: [
        { members_id: 81, status: 'unavailable' },
        { members_id: 82, status: 'unavailable' },
      ],
    });
    expect(store.forgotten).toEqual([-1]);
    expect(seen[0]).toBe('上传中 0%');
    // Six of the 12 steps are done when the first video reports one half: 6.5 / 12 is 54 %.
    expect(seen).toContain('上传中 54%');
  });

  it('goes on after a restart from the step the service last confirmed, sending nothing twice', async () => {
    const store = makeStore([double()]);
    const down = { after: 'video face_a.mp4' };
    let isDown = false;
    // The failure latches: from the upload of `face_a.mp4` on, each call fails, while the earlier
    // steps have been confirmed and journalled.
    const first = makeService((call) => {
      if (call === down.after) isDown = true;
      return isDown ? new ServiceUnreachableError() : null;
    });
    let isOnline = false;
    // The probe never settles, so no answer from it can start another run between the two checks
    // of the status.
    const before = makeQueue(store, first.service, {
      probe: () => new Promise(() => undefined),
      isOnline: () => Promise.resolve(isOnline),
    });
    await before.sync();
    // With no connection it simply waits; a service that does not answer a connected device has failed.
    expect(statusText(before.statusOf(store.rows()[0]))).toBe('待上传');
    isOnline = true;
    await before.sync();
    expect(statusText(before.statusOf(store.rows()[0]))).toBe('上传失败，点击重试');
    expect(store.rows()[0].offline.sync).toMatchObject({
      signId: 50,
      photosSent: [0, 1],
      isExplainSent: true,
    });

    // The app starts again: a new queue over what the journal kept.
    const second = makeService();
    await makeQueue(store, second.service).sync();
    expect(second.calls.map((c) => c.split(' ').slice(0, 2).join(' '))).toEqual([
      'video face_a.mp4',
      'video screen_b.mp4',
      'video face_b.mp4',
      expect.stringMatching(/^finish \{"sign_id":50,/),
      'detail 50',
    ]);
    // Counted over both queues: a second `start` would mean a second request for the same contract
    // after the restart.
    expect([...first.calls, ...second.calls].filter((c) => c.startsWith('start'))).toHaveLength(1);
    expect(store.rows()).toEqual([]);
  });

  it('keeps a refused signing with its reason, sends the next one, and tries the refused one again on a tap', async () => {
    const refused = makeQueued({ signId: -1 });
    // `offline` is replaced as a whole, so the rest of it is copied from a default entry and only
    // the client id differs. That id leads to contract 60.
    const next = makeQueued({ signId: -2, offline: { ...makeQueued().offline, clientId: 'c-2' } });
    const store = makeStore([refused, next]);
    const reason = '乙方录像不是可播放的视频；可点击重试，或删除这份签署后重新签署';
    let isRefusing = true;
    // Matches the finish of contract 50 alone, which relies on `sign_id` being the first key of
    // the body. The signing under contract 60 goes through.
    const { calls, service } = makeService((call) =>
      isRefusing && call.startsWith('finish {"sign_id":50') ? new SigningRefusedError(reason) : null,
    );
    const finishes = () => calls.filter((c) => c.startsWith('finish')).length;
    const queue = makeQueue(store, service);
    await queue.sync();
    expect(store.forgotten).toEqual([-2]);
    const kept = store.rows()[0];
    expect(statusText(queue.statusOf(kept))).toBe(reason);
    expect(kept.files.map((f) => f.filePath)).toEqual(refused.files.map((f) => f.filePath));
    // Nothing is sent for it again by itself.
    await queue.sync();
    // One refused finish for contract 50 and one accepted for 60; the second run added none.
    expect(finishes()).toBe(2);
    isRefusing = false;
    const before = calls.length;
    await queue.retry(kept);
    // The video the service could not play is sent again before the finish.
    expect(calls.slice(before).map((c) => c.split(' ').slice(0, 2).join(' '))).toEqual([
      'video face_b.mp4',
      expect.stringMatching(/^finish \{"sign_id":50,/),
      'detail 50',
    ]);
    expect(store.forgotten).toEqual([-2, -1]);
  });

  it.each([
    ['乙方录像不是可播放的视频，请重新录制；可点击重试', 'face_b.mp4'],
    ['甲方录屏尚未上传成功；可点击重试', 'screen_a.mp4'],
    ['乙方录屏尚未上传成功', 'screen_b.mp4'],
    ['模板不存在或已删除；可点击重试', null],
    ['甲方录像不是可播放的视频', 'face_a.mp4'],
  ])('a refusal "%s" names the video %s, sent again on a retry', (reason, filename) => {
    const files = doubleFiles(['screen_a.mp4', 'face_a.mp4', 'screen_b.mp4', 'face_b.mp4']);
    // The party and the kind of video are both read from the text: 甲方 is role 1 and 乙方 role 2, 录像
    // the face video and 录屏 the screen video. A reason that mentions no video gives null.
    expect(videoNamedIn(reason, files)?.filename ?? null).toBe(filename);
  });

  it('asks again after 2 s, 4 s, 8 s … up to a minute while the service does not answer, at once when online', async () => {
    vi.useFakeTimers();
    const store = makeStore([makeQueued()]);
    const { calls, service } = makeService(() => new ServiceUnreachableError());
    const probes: number[] = [];
    const queue = makeQueue(store, service, {
      probe: () => {
        probes.push(Date.now());
        return Promise.resolve(false);
      },
    });
    const t0 = Date.now();
    await queue.sync();
    // Eight minutes pass in steps of one. The seven waits checked add up to 182 seconds, so the
    // time is ample.
    for (let i = 0; i < 8; i += 1) await vi.advanceTimersByTimeAsync(60_000);
    // Turns the moments of the probes into the gaps between them, the first gap being measured
    // from the start of the run.
    const waits = probes.map((at, i) => at - (i === 0 ? t0 : probes[i - 1]));
    expect(waits.slice(0, 7)).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    // Still the one failed `start`: while the probe says no, the steps themselves are not tried.
    expect(calls).toHaveLength(1);
    queue.onOnline();
    // `onOnline` returns without the run's result, so the test waits for the queue to settle
    // before it counts.
    await queue.idle();
    expect(calls).toHaveLength(2);
    queue.stop();
  });

  it("sends only the logged-in user's signings, and nothing with nobody logged in or after a refused login", async () => {
    const mine = makeQueued({ signId: -1 });
    const theirs = makeQueued({ signId: -2, owner: '13700000000' });
    const store = makeStore([mine, theirs]);
    const nobody = makeService();
    await makeQueue(store, nobody.service, { owner: null }).sync();
    expect(nobody.calls).toEqual([]);
    const rejected = makeService(() => new QueueLoginRejectedError());
    const probe = vi.fn(() => Promise.resolve(true));
    const queue = makeQueue(store, rejected.service, { probe });
    await queue.sync();
    expect(rejected.calls).toHaveLength(1);
    // Probing asks whether the service can be reached, which it can; a refused login is not cured
    // by waiting, so no probe is made.
    expect(probe).not.toHaveBeenCalled();
    const { calls, service } = makeService();
    await makeQueue(store, service).sync();
    expect(calls.every((c) => !c.includes('c-2'))).toBe(true);
    expect(store.forgotten).toEqual([-1]);
    expect(store.rows().map((r) => r.owner)).toEqual(['13700000000']);
  });

  it("keeps a contract the service signed with other hashes than the device's, says which, and checks again on a tap", async () => {
    const store = makeStore([makeQueued()]);
    // Only party B's face video gets a different digest; `detailOf` falls back to the device's own
    // for the others, so the message has to name exactly this one.
    let recorded: Record<string, string> = { 'face_b.mp4': 'f'.repeat(64) };
    const { calls, service } = makeService(
      () => null,
      () => detailOf(makeQueued().files, recorded),
    );
    const queue = makeQueue(store, service);
    await queue.sync();
    const kept = store.rows()[0];
    expect(store.forgotten).toEqual([]);
    expect(statusText(queue.statusOf(kept))).toBe(
      '服务端记录的乙方录像哈希值与本机不一致，本机证据已保留；可点击重试再次核对，或联系客服',
    );
    // The signed address is kept despite the mismatch. With it the next step is `verify`, which is
    // why a retry does not send the signing a second time.
    expect(kept.offline.sync.signUrl).toBe('http://x/signed.pdf');
    // A tap asks the service again; nothing is sent again, and it goes only once the hashes agree.
    await queue.retry(kept);
    expect(store.forgotten).toEqual([]);
    // The closure given to `makeService` reads this variable at each `detail` call, so emptying it
    // makes the service agree from now on.
    recorded = {};
    await queue.retry(store.rows()[0]);
    expect(store.forgotten).toEqual([-1]);
    // Start, party, two videos and finish were each sent once. The three `detail` calls come from
    // the first run and the two taps.
    expect(calls.filter((c) => !c.startsWith('detail'))).toHaveLength(5);
    expect(calls.filter((c) => c.startsWith('detail'))).toHaveLength(3);
  });

  it("sends each party's place as it settled, by the service's member ids", async () => {
    const entry = double();
    // Places are keyed by role here, while the request needs member ids: role 1 goes out as 81 and
    // role 2 as 82. A party that denied access sends its status without coordinates.
    entry.locations = {
      1: { status: 'located', latitude: 31.2, longitude: 121.4, accuracy: 15, deviceTime: 1_700_000_000_500 },
      2: { status: 'denied' },
    };
    const store = makeStore([entry]);
    const { calls, service } = makeService();
    await makeQueue(store, service).sync();
    const finish = calls.find((c) => c.startsWith('finish '))!;
    expect(JSON.parse(finish.slice('finish '.length)).locations).toEqual([
      {
        members_id: 81,
        status: 'located',
        latitude: 31.2,
        longitude: 121.4,
        accuracy: 15,
        device_time: 1_700_000_000_500,
      },
      { members_id: 82, status: 'denied' },
    ]);
  });

  // The last column lists the ids still in the journal afterwards; an empty list means that the
  // signing was completed and forgotten.
  it.each([
    ['renewed: the refused step is asked again and the signing goes on', 'renewed', []],
    ['refused: it waits for the next login and says so', 'refused', [-1]],
    ['not answered: it is asked again later', 'unanswered', [-1]],
  ] as const)('a lapsed login %s', async (_name, renewal, kept) => {
    const store = makeStore([makeQueued()]);
    let isLapsed = true;
    const renewed: (string | null)[] = [];
    // The error carries the login that was refused, and the queue must hand exactly that value to
    // `renewLogin`.
    const { calls, service } = makeService((call) =>
      isLapsed && call.startsWith('start') ? new QueueLoginRejectedError('Bearer old') : null,
    );
    const probe = vi.fn(() => new Promise<boolean>(() => undefined));
    const queue = makeQueue(store, service, {
      probe,
      renewLogin: (refused) => {
        renewed.push(refused);
        if (renewal === 'renewed') isLapsed = false;
        return Promise.resolve(renewal);
      },
    });
    await queue.sync();
    expect(renewed).toEqual(['Bearer old']);
    expect(store.rows().map((r) => r.signId)).toEqual(kept);
    // The refused `start` and its repetition after the renewal, both within a single `sync`.
    if (renewal === 'renewed') expect(calls.filter((c) => c.startsWith('start'))).toHaveLength(2);
    if (renewal === 'refused') {
      expect(statusText(queue.statusOf(store.rows()[0]))).toBe('登录已失效，点击重新登录后继续上传');
      expect(probe).not.toHaveBeenCalled();
    }
    if (renewal === 'unanswered')
      expect(statusText(queue.statusOf(store.rows()[0]))).toBe('上传失败，点击重试');
    queue.stop();
  });

  it('renews a login once a run: refused again at once, it waits for the next login', async () => {
    const store = makeStore([makeQueued()]);
    // The service refuses each `start`, even after a renewal that reports success. Without a limit
    // per run, renewing and asking again would never end.
    const { service } = makeService((call) =>
      call.startsWith('start') ? new QueueLoginRejectedError() : null,
    );
    const renewLogin = vi.fn(() => Promise.resolve<LoginRenewal>('renewed'));
    const queue = makeQueue(store, service, { renewLogin });
    await queue.sync();
    expect(renewLogin).toHaveBeenCalledTimes(1);
    expect(queue.statusOf(store.rows()[0])).toEqual({ state: 'loginNeeded' });
  });
});
