/*
 * Drives the photo step of signing through AddPhotoStepLogic, with fakes for the sheet, navigation
 * and signing state, and mocks for the two requests that send the explanation and the photos.
 * Photos and text gathered in the step go out after the confirmation sheet, and reach the shared
 * signing state only when the requests succeed; then the page closes itself. Several tests hold a
 * request open by hand to check what the overlay and the back action do in the meantime.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PhotoAsset } from '../../../../src/platform/pickers';
import { AddPhotoStepLogic } from '../../../../src/pages/Sign/AddPhotoStepLogic';
import { FakeSignInfo, fakeLog, fakeNav, fakeSheet, fakeUi, flush } from '../../../support/signFakes';

/**
 * Carries just the two fields given here; the cast stands in for the rest of a picked photo.
 */
const photo = (id: string) => ({ identifier: id, name: `${id}.jpg` }) as unknown as PhotoAsset;

function setup() {
  const ui = fakeUi();
  const nav = fakeNav();
  const sheet = fakeSheet();
  const info = new FakeSignInfo({ signType: 2, current: 1 });
  const addContractExplain = vi.fn(async () => ({}));
  const addContractPhoto = vi.fn(async (_signId: number | null, _asset: PhotoAsset, _index: number) => ({}));
  const logic = new AddPhotoStepLogic({
    signInfo: () => info,
    addContractExplain,
    addContractPhoto,
    blur: vi.fn(),
    // Cancelling does nothing, so a request can only follow from the confirm callback.
    showAddPhotoHint: (onConfirm) => sheet.show({ onConfirm, onCancel: async () => {} }),
    ui,
    nav,
    log: fakeLog(),
  });
  return { logic, ui, nav, sheet, info, addContractExplain, addContractPhoto };
}

describe('photo evidence step', () => {
  it('no photo: "请添加照片" and nothing is asked or sent', () => {
    const t = setup();
    t.logic._showHint();
    expect(t.ui.toast).toHaveBeenCalledWith('请添加照片');
    expect(t.sheet.shown).toBe(0);
  });

  it('"确定" sends the trimmed explanation and every photo, then stores them and returns', async () => {
    const t = setup();
    const photos = [photo('a'), photo('b'), photo('c')];
    t.logic._handlePhotoChange(photos);
    t.logic._onTextChange('  门牌与身份证  ');
    t.logic._showHint();
    t.sheet.closeBy('confirm');
    await flush();
    expect(t.addContractExplain).toHaveBeenCalledWith(77, '门牌与身份证');
    // Each call is reduced to its asset and index, which shows that the photos go out in the order
    // picked, numbered from 0.
    expect(t.addContractPhoto.mock.calls.map((c) => [c[1], c[2]])).toEqual(photos.map((p, i) => [p, i]));
    expect(t.info).toMatchObject({ chooseImage: photos, explain: '门牌与身份证', hasPhoto: true });
    expect(t.ui.dismissLoading).toHaveBeenCalled();
    expect(t.nav.pop).toHaveBeenCalledTimes(1);
  });

  it('an explanation of white space only is not sent; the photos are', async () => {
    const t = setup();
    t.logic._handlePhotoChange([photo('a')]);
    t.logic._onTextChange(' \n ');
    // Calls the sending step directly, without going through the sheet.
    await t.logic._next();
    expect(t.addContractExplain).not.toHaveBeenCalled();
    expect(t.addContractPhoto).toHaveBeenCalledTimes(1);
  });

  it('one failed photo: the overlay goes once every request ended, nothing stored, the page stays', async () => {
    const t = setup();
    // The first photo hangs until released while the second fails at once. An overlay tied to the
    // first failure would vanish while a request is still running, which the check before the
    // release would catch.
    let releaseSlow: () => void = () => {};
    t.addContractPhoto
      .mockImplementationOnce(() => new Promise((r) => (releaseSlow = () => r({}))))
      .mockRejectedValueOnce(new Error('413'));
    t.logic._handlePhotoChange([photo('a'), photo('b')]);
    const sending = t.logic._next();
    await flush();
    expect(t.ui.dismissLoading).not.toHaveBeenCalled();
    releaseSlow();
    await sending;
    expect(t.ui.dismissLoading).toHaveBeenCalled();
    expect(t.info.hasPhoto).toBe(false);
    expect(t.nav.pop).not.toHaveBeenCalled();
    // Both photos remain selected after the failure, including the one that got through, so the
    // signer can send again without picking them anew.
    expect(t.logic.state.photos).toHaveLength(2);
  });

  it.each([
    ['they succeed: the page has closed itself once and the back closes nothing more', true],
    ['one fails: nothing is stored and the back then leaves', false],
  ])('back while the photos are sent waits until %s', async (_, succeed) => {
    const t = setup();
    let finish: () => void = () => {};
    // The flag decides how the held request ends, and finish settles it only after back has been
    // pressed.
    t.addContractPhoto.mockImplementationOnce(
      () =>
        new Promise(
          (resolve, reject) => (finish = () => (succeed ? resolve({}) : reject(new Error('reset')))),
        ),
    );
    t.logic._handlePhotoChange([photo('a')]);
    const sending = t.logic._next();
    // Stays undefined as long as _onBack is pending, which tells waiting apart from an answer of
    // false.
    let answer: boolean | undefined;
    void t.logic._onBack().then((a) => (answer = a));
    await flush();
    expect(answer).toBeUndefined();
    finish();
    await sending;
    await flush();
    // True lets the back action leave. After a success the page has already popped itself, so a
    // second true would close the page beneath as well.
    expect(answer).toBe(!succeed);
    expect(t.nav.pop).toHaveBeenCalledTimes(succeed ? 1 : 0);
    expect(t.info.hasPhoto).toBe(succeed);
  });

  it('back with nothing being sent leaves at once', async () => {
    await expect(setup().logic._onBack()).resolves.toBe(true);
  });
});
