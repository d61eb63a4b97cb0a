/*
 * Exercises the last step of a signing, where the signer sees the recorded video and then
 * completes or signs again. Completing runs upload, finish, deletion of the evidence files and the
 * success page, in that order; for party A of a double signing it only hands over to party B, and
 * without a network it queues the work on the device. The tests inject a failure at one of these
 * points and check what survives it: files, player, button and what a retry repeats. The step's
 * state and the fake sign info are changed by the logic, so each test builds its own through
 * setup.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlayerPort } from '../../../../src/pages/Sign/VideoConfirmStepLogic';
import { LOGIN_LOST_TEXT } from '../../../../src/pages/Sign/VideoConfirmStepLogic';
import type { ContractSignState } from '../../../../src/apis/Apis';
import { VideoConfirmStepLogic } from '../../../../src/pages/Sign/VideoConfirmStepLogic';
import type { EvidenceVideo } from '../../../../src/dto/ParvelaDto';
import { FakeSignInfo, fakeLog, fakeNav, fakeSheet, fakeUi, flush } from '../../../support/signFakes';

/**
 * Has just enough behaviour for the assertions: play and pause flip isPlaying, so a test can tell
 * whether the video runs again after a failure, whatever the number of calls.
 */
class FakePlayer implements PlayerPort {
  isPlaying = false;
  setLooping = vi.fn();
  initialize = vi.fn(async () => {});
  play = vi.fn(() => {
    this.isPlaying = true;
  });
  pause = vi.fn(() => {
    this.isPlaying = false;
  });
  dispose = vi.fn();
}

/**
 * The digests are fillers of 64 characters. They differ between the face and the screen video, so
 * a mix-up of the two in the evidence list would show.
 */
const partyB: EvidenceVideo = {
  role: 2,
  filePath: '/tmp/b-face.mp4',
  filename: 'video_record_b.mp4',
  sm3: 'f'.repeat(64),
};
const partyBScreen: EvidenceVideo = {
  role: 2,
  filePath: '/tmp/b-screen.mp4',
  filename: 'screen_record_b.mp4',
  sm3: 'e'.repeat(64),
};
const partyA: EvidenceVideo = { role: 1, filePath: '/tmp/a-face.mp4', filename: 'video_record_a.mp4' };
const partyAScreen: EvidenceVideo = {
  role: 1,
  filePath: '/tmp/a-screen.mp4',
  filename: 'screen_record_a.mp4',
};

/** A failure envelope of the service, as the client raises it. */
class Failure extends Error {
  /**
   * The code decides the path after a failed finish: in these tests 401 is a refused login, 404
   * and 400 a video the service can't use, and 409 a contract already signed.
   */
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Each port resolves successfully unless an option replaces it, so a test states only the one
 * thing that goes wrong. The players created are collected, which also allows checking that none
 * was made.
 */
function setup(
  info: FakeSignInfo,
  opts: {
    upload?: () => Promise<void>;
    finish?: () => Promise<{ title: string | null; signUrl: string | null }>;
    missing?: boolean;
    signState?: () => Promise<ContractSignState>;
    /**
     * Its mere presence makes isOffline answer true, and complete then stands in for storing the
     * signing on the device.
     */
    offline?: { complete: () => Promise<void> };
  } = {},
) {
  const ui = fakeUi();
  const nav = fakeNav();
  const log = fakeLog();
  const resign = fakeSheet();
  const players: FakePlayer[] = [];
  const upload = vi.fn(opts.upload ?? (async () => {}));
  const finish = vi.fn(
    opts.finish ?? (async () => ({ title: '租赁合同', signUrl: 'http://svc/signed.pdf' })),
  );
  const clearUploadedImage = vi.fn(async () => ({}));
  const discardVideos = vi.fn(async () => ({}));
  const markNotUploaded = vi.fn(async () => ({}));
  const logic = new VideoConfirmStepLogic({
    exists: async () => !opts.missing,
    createPlayer: () => {
      const p = new FakePlayer();
      players.push(p);
      return p;
    },
    signInfo: () => info,
    clearUploadedImage,
    isOffline: () => opts.offline !== undefined,
    completeOffline: () => opts.offline!.complete(),
    uploadVideo2AlyOss: upload,
    finishContract: finish,
    // Errors counted here have already been shown to the user by the client, so the step must not
    // show a notice of its own. Besides Failure, a plain Error takes part if its message starts
    // with "toasted".
    isReportedByClient: (error) =>
      error instanceof Failure || (error instanceof Error && error.message.startsWith('toasted')),
    isLoginRejected: (error) => error instanceof Failure && error.code === 401,
    serviceFailure: (error) =>
      error instanceof Failure ? { code: error.code, message: error.message } : null,
    signState: vi.fn(opts.signState ?? (async () => ({ state: 'draft' }) as const)),
    discardVideos,
    markNotUploaded,
    recreateSigning: vi.fn(async () => {}),
    lostReason: () => null,
    showLost: vi.fn(async () => {}),
    showResign: (onConfirm) => resign.show({ onConfirm, onCancel: async () => {} }),
    ui,
    nav,
    log,
  });
  return {
    logic,
    ui,
    nav,
    log,
    resign,
    players,
    upload,
    finish,
    clearUploadedImage,
    discardVideos,
    markNotUploaded,
  };
}

/**
 * Loads the video and lets the player initialize. Completing relies on this state, so tests call
 * it, or do the same by hand, before _complete.
 */
async function ready(t: ReturnType<typeof setup>) {
  t.logic._loadVideo({ filePath: '/tmp/b-face.mp4' });
  await flush();
}

describe('confirmation: completing a signing done with no network', () => {
  it('queues it on the device, keeps its files, and says so on the success page; a failure lets it try again', async () => {
    const info = new FakeSignInfo({
      signType: 1,
      current: 2,
      faceVideos: [partyB],
      screenVideos: [partyBScreen],
    });
    // Read at call time, so switching it off between the two attempts makes the same port succeed.
    let isFailing = true;
    const complete = vi.fn(async () => {
      if (isFailing) throw new Error('disk full');
    });
    const t = setup(info, { offline: { complete } });
    await ready(t);
    await t.logic._complete();
    expect(t.ui.showError).toHaveBeenCalledWith('保存失败, 请重试', 1000);
    // The flag has to fall back after the failure; otherwise the second attempt would be taken for
    // a double tap.
    expect(t.logic.state.isCompleting).toBe(false);
    expect(t.nav.pushAndRemoveAll).not.toHaveBeenCalled();
    isFailing = false;
    await t.logic._complete();
    expect(complete).toHaveBeenCalledTimes(2);
    expect(t.upload).not.toHaveBeenCalled();
    expect(t.finish).not.toHaveBeenCalled();
    // Unlike the online path, the files must stay: nothing has been uploaded yet and the device
    // copy is all there is.
    expect(info.deleteFile).not.toHaveBeenCalled();
    expect(t.ui.showSuccess).toHaveBeenCalledWith('已签署，待上传', 1000);
    expect(t.nav.pushAndRemoveAll).toHaveBeenCalledWith('/sign_success_page', { offline: true });
  });
});

describe('confirmation: completing', () => {
  it('single signing: uploads party B only, finishes, deletes every evidence file and opens the success page alone', async () => {
    const info = new FakeSignInfo({
      signType: 1,
      current: 2,
      faceVideos: [partyB],
      screenVideos: [partyBScreen],
    });
    const t = setup(info);
    await ready(t);
    expect(t.players[0].setLooping).toHaveBeenCalledWith(true);
    expect(t.logic.state.videoReady).toBe(true);
    await t.logic._complete();
    // The argument is true when only party B's videos are to go up, as in a single signing, and
    // false when both parties' are.
    expect(t.upload).toHaveBeenCalledWith(true);
    expect(t.ui.showLoading).toHaveBeenCalledWith('loading..');
    expect(t.ui.showSuccess).toHaveBeenCalledWith('完成签署！', 1000);
    expect(info.deleteFile).toHaveBeenCalledWith({ partyA: true, partyB: true });
    // Sorted because the order of deletion is of no interest here.
    expect(info.deleted.sort()).toEqual(['/tmp/b-face.mp4', '/tmp/b-screen.mp4']);
    // The digests the device took go along, though the files themselves are gone.
    expect(t.nav.pushAndRemoveAll).toHaveBeenCalledWith('/sign_success_page', {
      title: '租赁合同',
      sign_url: 'http://svc/signed.pdf',
      evidence: [
        { role: 2, kind: 'screen', filename: 'screen_record_b.mp4', sm3: 'e'.repeat(64) },
        { role: 2, kind: 'face', filename: 'video_record_b.mp4', sm3: 'f'.repeat(64) },
      ],
    });
  });

  it('double signing, party A: hands over to party B with no upload and no overlay', async () => {
    const info = new FakeSignInfo({
      signType: 2,
      current: 1,
      faceVideos: [partyA],
      screenVideos: [partyAScreen],
    });
    const t = setup(info);
    await ready(t);
    let back: (value?: unknown) => void = () => undefined;
    // Holds party B's page open until back is called, so the taps in between meet a hand-over
    // still in progress.
    t.nav.push.mockImplementationOnce(() => new Promise((resolve) => (back = resolve)));
    const handing = t.logic._complete();
    // A second tap while party B's page is open opens nothing more.
    await t.logic._complete();
    // Waits for the push before going on: until it has been called, back is still the empty
    // function and calling it would leave the hand-over pending for good.
    await vi.waitFor(() => expect(t.nav.push).toHaveBeenCalled(), { timeout: 10_000 });
    await t.logic._complete();
    expect(t.nav.push).toHaveBeenCalledExactlyOnceWith('/partyA_sing_info_page');
    // The switch to party B has happened while the page is still open, so that page already works
    // for the right party.
    expect(info.current).toBe(2);
    back();
    await handing;
    expect(t.upload).not.toHaveBeenCalled();
    expect(t.ui.showLoading).not.toHaveBeenCalled();
    // Party A's evidence stays in the sign info; party B uploads it later along with their own.
    expect(info.faceVideos).toHaveLength(1);
  });

  it('double signing, party B: uploads both parties', async () => {
    const info = new FakeSignInfo({
      signType: 2,
      current: 2,
      faceVideos: [partyA, partyB],
      screenVideos: [partyAScreen, partyBScreen],
    });
    const t = setup(info);
    await ready(t);
    await t.logic._complete();
    expect(t.upload).toHaveBeenCalledWith(false);
    // Two videos for each of the two parties.
    expect(info.deleted).toHaveLength(4);
  });

  it('an upload failure: "上传失败, 请重试", the video loops again, nothing deleted; the retry finishes', async () => {
    const info = new FakeSignInfo({
      signType: 1,
      current: 2,
      faceVideos: [partyB],
      screenVideos: [partyBScreen],
    });
    let fail = true;
    const t = setup(info, {
      upload: async () => {
        if (fail) throw new Error('403 refused');
      },
    });
    await ready(t);
    const completing = t.logic._complete();
    await flush();
    await completing;
    expect(t.ui.showError).toHaveBeenCalledWith('上传失败, 请重试', 1000);
    expect(t.logic.state.videoReady).toBe(true);
    // The player has to be running again after the failure, not just marked as ready.
    expect(t.players[0].isPlaying).toBe(true);
    expect(t.finish).not.toHaveBeenCalled();
    expect(info.deleteFile).not.toHaveBeenCalled();
    fail = false;
    await t.logic._complete();
    expect(t.upload).toHaveBeenCalledTimes(2);
    expect(t.nav.pushAndRemoveAll).toHaveBeenCalledTimes(1);
  });

  it('a second tap while uploading starts nothing', async () => {
    const info = new FakeSignInfo({
      signType: 1,
      current: 2,
      faceVideos: [partyB],
      screenVideos: [partyBScreen],
    });
    let release: () => void = () => {};
    const t = setup(info, { upload: () => new Promise<void>((r) => (release = r)) });
    await ready(t);
    const first = t.logic._complete();
    // Lets the step reach the upload. Only then does release hold the real resolver; before that
    // it does nothing and the first call would never end.
    await flush();
    await t.logic._complete();
    release();
    await first;
    expect(t.upload).toHaveBeenCalledTimes(1);
  });

  // The third column is the notice expected from the step itself. It is null for the "toasted"
  // error, which the client has already shown; an answer without a signed contract is treated like
  // a lost connection, although the call itself succeeded.
  it.each([
    ['the service refuses to finish', async () => Promise.reject(new Error('toasted: code 500')), null],
    ['the connection drops', async () => Promise.reject(new Error('socket hang up')), '完成签署失败, 请重试'],
    [
      'the answer names no signed contract',
      async () => ({ title: null, signUrl: null }),
      '完成签署失败, 请重试',
    ],
  ])(
    '%s: logged, "完成签署" on again; the retry only finishes, "重签" still works',
    async (_, failingFinish, notice) => {
      const info = new FakeSignInfo({
        signType: 1,
        current: 2,
        faceVideos: [partyB],
        screenVideos: [partyBScreen],
      });
      let attempts = 0;
      const t = setup(info, {
        finish: async () => {
          attempts += 1;
          // Only the first attempt fails. Returning the failing call's promise passes on either
          // its rejection or its empty answer.
          if (attempts === 1) return failingFinish();
          return { title: '租赁合同', signUrl: 'http://svc/signed.pdf' };
        },
      });
      await ready(t);
      await t.logic._complete();
      expect(t.log.e).toHaveBeenCalledWith(expect.stringMatching(/^全部操作失败 。-=== /));
      if (notice) expect(t.ui.showError).toHaveBeenCalledWith(notice, 1000);
      else {
        expect(t.ui.showError).not.toHaveBeenCalled();
        // With no notice of its own the step must still take the loading overlay away, or it would
        // cover the button needed for the retry.
        expect(t.ui.dismissLoading).toHaveBeenCalled();
      }
      expect(t.logic.state.videoReady).toBe(true);
      expect(t.logic.state.isCompleting).toBe(false);
      expect(t.players[0].isPlaying).toBe(true);
      expect(info.deleteFile).not.toHaveBeenCalled();
      expect(t.nav.pushAndRemoveAll).not.toHaveBeenCalled();

      // The false result keeps the page in place; the sheet decides what follows. That it opens at
      // all shows that the failed completion no longer blocks the step.
      expect(t.logic._resign()).toBe(false);
      expect(t.resign.shown).toBe(1);
      t.resign.closeBy('cancel');

      await t.logic._complete();
      // The videos reached their destination in the first attempt, so the retry skips them: one
      // upload against two finishes.
      expect(t.upload).toHaveBeenCalledTimes(1);
      expect(t.finish).toHaveBeenCalledTimes(2);
      expect(t.nav.pushAndRemoveAll).toHaveBeenCalledWith('/sign_success_page', {
        title: '租赁合同',
        sign_url: 'http://svc/signed.pdf',
        evidence: expect.any(Array),
      });
    },
  );

  it('a missing video file: nothing shows and "完成签署" stays off', async () => {
    const t = setup(new FakeSignInfo(), { missing: true });
    await ready(t);
    // The file is checked before a player is created, so there is nothing to dispose of either.
    expect(t.players).toHaveLength(0);
    expect(t.logic.state.videoReady).toBe(false);
  });
});

describe('confirmation: re-sign', () => {
  it('back opens the sheet and stays; "确定" for party A clears the photos at the service and only party A\'s files', async () => {
    const info = new FakeSignInfo({
      signType: 2,
      current: 1,
      hasPhoto: true,
      chooseImage: [],
      faceVideos: [partyA],
      screenVideos: [partyAScreen],
    });
    const t = setup(info);
    await ready(t);
    // Returns false at once, before the signer has chosen; leaving the page happens only through
    // the sheet's confirmation.
    expect(t.logic._resign()).toBe(false);
    expect(t.resign.shown).toBe(1);
    t.resign.closeBy('confirm');
    await flush();
    expect(t.clearUploadedImage).toHaveBeenCalledWith(77);
    expect(info.hasPhoto).toBe(false);
    // Role by role: party A starts over with their own files. In a double signing the photos are
    // tied to party A's part, so they are cleared here and kept when party B signs again.
    expect(info.deleteFile).toHaveBeenCalledWith({ partyA: true, partyB: false });
    expect(info.faceVideos).toHaveLength(0);
    expect(t.nav.replace).toHaveBeenCalledWith('/sign_step_one');
  });

  it("party B keeps party A's evidence and the photos", async () => {
    const info = new FakeSignInfo({
      signType: 2,
      current: 2,
      hasPhoto: true,
      faceVideos: [partyA, partyB],
      screenVideos: [partyAScreen, partyBScreen],
    });
    const t = setup(info);
    await ready(t);
    t.logic._resign();
    t.resign.closeBy('confirm');
    await flush();
    expect(t.clearUploadedImage).not.toHaveBeenCalled();
    expect(info.hasPhoto).toBe(true);
    // Party B's entries are removed from both lists and party A's remain, so the earlier party
    // needn't record again.
    expect(info.faceVideos).toEqual([partyA]);
    expect(info.screenVideos).toEqual([partyAScreen]);
    expect(t.nav.replace).toHaveBeenCalledWith('/sign_step_one');
  });

  it('a failed photo clearing ends the re-sign on this page', async () => {
    const info = new FakeSignInfo({
      signType: 2,
      current: 1,
      faceVideos: [partyA],
      screenVideos: [partyAScreen],
    });
    const t = setup(info);
    // The clearing at the service comes before any local deletion. When it fails, the files are
    // still there and the page doesn't change, so the signer can try once more.
    t.clearUploadedImage.mockRejectedValueOnce(new Error('timeout'));
    await ready(t);
    t.logic._resign();
    t.resign.closeBy('confirm');
    await flush();
    expect(info.deleteFile).not.toHaveBeenCalled();
    expect(t.nav.replace).not.toHaveBeenCalled();
    expect(t.log.e).toHaveBeenCalled();
  });
});

describe('VideoConfirmStep when the service disagrees with the device', () => {
  // A function and not a constant, with the videos spread into new objects: completing can change
  // isUploaded on an entry, which would otherwise carry over into other tests through partyB. Both
  // videos start as uploaded, so the device believes nothing is left to send.
  const single = () =>
    new FakeSignInfo({
      signType: 1,
      faceVideos: [{ ...partyB, isUploaded: true }],
      screenVideos: [{ ...partyBScreen, isUploaded: true }],
    });

  it.each([
    ['missing', '乙方录像尚未上传成功，请重新上传'],
    ['unplayable', '乙方录像不是可播放的视频，请重新录制'],
  ])(
    'a video the service reports %s goes to the bucket again, then the finish is asked again',
    async (_, msg) => {
      const info = single();
      // Held before completing, so that its flag can still be read after the success has emptied
      // the evidence lists.
      const face = info.faceVideos[0];
      let calls = 0;
      const t = setup(info, {
        finish: async () => {
          calls += 1;
          // Only the first message contains "上传", so it gets 404 and the unplayable video 400.
          // Both codes have to lead to the same repair.
          if (calls === 1) throw new Failure(msg.includes('上传') ? 404 : 400, msg);
          return { title: '租赁合同', signUrl: 'http://svc/signed.pdf' };
        },
      });
      t.logic._loadVideo({ filePath: partyB.filePath });
      await flush();
      await t.logic._complete();
      // The mark is stored through the port as well as set on the entry in memory; without it the
      // second upload would take the video for already sent.
      expect(t.markNotUploaded).toHaveBeenCalledWith(partyB.filename);
      expect(face.isUploaded).toBe(false);
      expect(info.screenVideos).toEqual([]);
      // Once in the normal run and once after the service named the video, each followed by a
      // finish.
      expect(t.upload).toHaveBeenCalledTimes(2);
      expect(t.finish).toHaveBeenCalledTimes(2);
      expect(t.nav.pushAndRemoveAll.mock.calls.at(-1)?.[0]).toBe('/sign_success_page');
    },
  );

  it('a missing video the device no longer has is not sent again: the signer is told and may record again', async () => {
    const info = single();
    const t = setup(info, {
      finish: async () => {
        throw new Failure(404, '乙方录像尚未上传成功，请重新上传');
      },
    });
    t.logic._loadVideo({ filePath: partyB.filePath });
    await flush();
    // Swapped only after loading. Had the file been missing from the start, no player would have
    // been created and videoReady could not be true at the end.
    (t.logic as unknown as { deps: { exists: () => Promise<boolean> } }).deps.exists = async () => false;
    await t.logic._complete();
    // Without a file there is nothing to send, so asking for the finish again would only get the
    // same refusal.
    expect(t.finish).toHaveBeenCalledTimes(1);
    expect(t.logic.state.videoReady).toBe(true);
  });

  it('"已完成签署" after a lost answer opens the success page and drops the videos recorded since', async () => {
    const info = single();
    const t = setup(info, {
      finish: async () => {
        // The conflict alone isn't taken as success: the step asks for the contract's state, and
        // the title and address on the success page come from that answer.
        throw new Failure(409, '合同已完成签署，不能再修改');
      },
      signState: async () => ({ state: 'signed', title: '租赁合同', signUrl: 'http://svc/signed.pdf' }),
    });
    t.logic._loadVideo({ filePath: partyB.filePath });
    await flush();
    await t.logic._complete();
    // Both names go in one call, the face video first. They don't belong to the contract that was
    // signed, which is why the evidence passed on is empty.
    expect(t.discardVideos).toHaveBeenCalledWith([partyB.filename, partyBScreen.filename]);
    expect(t.nav.pushAndRemoveAll.mock.calls.at(-1)).toEqual([
      '/sign_success_page',
      { title: '租赁合同', sign_url: 'http://svc/signed.pdf', evidence: [] },
    ]);
  });

  it('a refused login keeps the evidence and says to log in again', async () => {
    const info = single();
    const t = setup(info, {
      finish: async () => {
        throw new Failure(401, '登录已过期，请重新登录');
      },
    });
    t.logic._loadVideo({ filePath: partyB.filePath });
    await flush();
    await t.logic._complete();
    expect(t.ui.toast).toHaveBeenCalledWith(LOGIN_LOST_TEXT);
    // The videos must outlive the login, since the signer needs them to complete after logging in
    // again.
    expect(info.deleteFile).not.toHaveBeenCalled();
  });
});
