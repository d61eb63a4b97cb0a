/*
 * Checks the actions of the page shown after a finished signing, and the arithmetic that places
 * its card and buttons. `setup` keeps the current signing record in a variable that `newSignInfo`
 * replaces, as starting another signing does, and `now()` reads the latest one. The layout tests
 * need no fakes, since `successLayout` is called with plain numbers and returns positions.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeSignInfo, fakeNav, fakeUi } from '../../../support/signFakes';
import {
  SUCCESS_PICTURE,
  signSuccessActions,
  successLayout,
} from '../../../../src/pages/SignSuccessPage/SignSuccessPageLogic';

/**
 * These strings are compared letter for letter with what is pushed, so treat them as plain route
 * values: the wording of a route does not tell which party's page it opens.
 */
const paths = {
  homePage: '/homepage',
  partyASignInfoPage: '/partyB_sign_info_page',
  partyBSignInfoPage: '/partyA_sing_info_page',
};

function setup(finished: FakeSignInfo, createFails = false) {
  let current = finished;
  const nav = fakeNav();
  const ui = fakeUi();
  const createContractViaTemplateId = vi.fn(async () => {
    if (createFails) throw new Error('code 500');
  });
  const shareContractPdfFile = vi.fn(async (_url: string, _title: string) => {});
  const actions = signSuccessActions({
    signInfo: () => current,
    newSignInfo: (signType, templateId, role) => {
      current = new FakeSignInfo({ signType, templateId, current: role, signId: null });
      return current;
    },
    createContractViaTemplateId,
    shareContractPdfFile,
    ui,
    nav,
  });
  return { actions, nav, ui, createContractViaTemplateId, shareContractPdfFile, now: () => current };
}

describe('success page', () => {
  // A double signing begins again with party A (role 1), a single one with party B (role 2), the
  // only party that records in it.
  it.each([
    ['a double signing', 2, 1, paths.partyASignInfoPage],
    ['a single signing', 1, 2, paths.partyBSignInfoPage],
  ])(
    '"再签一份" after %s starts a new signing of the same template and opens the first party page',
    async (_, signType, role, page) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // The finished record ends on party B, so in the double case the expected role 1 has to come
      // from the new record.
      const t = setup(new FakeSignInfo({ signType, templateId: 42, current: 2 }));
      await t.actions._oneMoreAgain();
      expect(t.createContractViaTemplateId).toHaveBeenCalledWith(42);
      expect(t.now()).toMatchObject({ signType, templateId: 42, current: role, faceVideos: [] });
      expect(t.nav.push).toHaveBeenCalledWith(page);
    },
  );

  it('"再签一份" tapped again while the contract is being started starts one signing', async () => {
    const t = setup(new FakeSignInfo({ signType: 1, templateId: 42, current: 2 }));
    await Promise.all([t.actions._oneMoreAgain(), t.actions._oneMoreAgain()]);
    expect(t.createContractViaTemplateId).toHaveBeenCalledTimes(1);
    expect(t.nav.push).toHaveBeenCalledTimes(1);
  });

  it('a failed start opens nothing and keeps the new record', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const finished = new FakeSignInfo({ signType: 2, templateId: 42 });
    const t = setup(finished, true);
    await t.actions._oneMoreAgain();
    expect(t.nav.push).not.toHaveBeenCalled();
    // Compares identity, not content: the record is replaced before the contract is requested, and
    // the failure does not put the finished one back.
    expect(t.now()).not.toBe(finished);
  });

  it('"返回首页" puts the home page in place of the success page; share always dismisses its overlay', async () => {
    const t = setup(new FakeSignInfo());
    t.actions._backHome();
    expect(t.nav.replace).toHaveBeenCalledWith('/homepage');
    await t.actions._share('http://svc/signed.pdf', '房屋租赁合同');
    expect(t.shareContractPdfFile).toHaveBeenCalledWith('http://svc/signed.pdf', '房屋租赁合同');
    expect(t.ui.showLoading).toHaveBeenCalledWith('loading');
    // The mocks are not reset between the two actions, so this count covers `_backHome` and
    // `_share` together.
    expect(t.ui.dismissLoading).toHaveBeenCalledTimes(2);
  });
});

describe('successLayout', () => {
  it.each([
    // width, card height: phone keeps 180 and drops the buttons below the picture; tablet clears the tick
    { width: 390, card: 100, cardTop: 180, buttonsTop: 357 },
    { width: 820, card: 112, cardTop: 365, buttonsTop: 501 },
    // a title of many lines pushes the buttons below the picture on a tablet too
    { width: 820, card: 300, cardTop: 365, buttonsTop: 724 },
  ])('$width wide, card $card high', ({ width, card, cardTop, buttonsTop }) => {
    // In the second row the buttons follow the card at a distance of 24: 365 + 112 + 24 = 501. The
    // same sum in the third row gives 689, but 724 is expected, because buttons 44 high starting
    // at 689 would cross the lower edge of the picture.
    const layout = successLayout(width, 0, card);
    expect(layout.cardTop).toBe(cardTop);
    expect(layout.buttonsTop).toBe(buttonsTop);
    // `tick.bottom` is a fraction of the width, so the limit grows with the screen.
    expect(layout.cardTop).toBeGreaterThanOrEqual(width * SUCCESS_PICTURE.tick.bottom);
    const buttonsBottom = layout.buttonsTop + 44;
    // no edge of the picture runs through the buttons
    expect(buttonsBottom <= layout.pictureHeight || layout.buttonsTop >= layout.pictureHeight).toBe(true);
  });
});
