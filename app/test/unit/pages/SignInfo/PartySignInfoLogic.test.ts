/*
 * Checks the page logic that takes one party's name and phone number and registers that party as a
 * member of the signing. `setup` builds the logic for role 1 (party A) or 2 (party B) around a
 * signing record that the test supplies. Tests type through `_onNameChange` and `_onPhoneChange`,
 * submit with `_next`, then read the state, the record and the fakes. Number conflicts and the
 * question on leaving concern party B and depend on the record's `signType`, 1 for single and 2
 * for double signing.
 */
import { describe, expect, it, vi } from 'vitest';
import { PartySignInfoLogic } from '../../../../src/pages/SignInfo/PartySignInfoLogic';
import { FakeSignInfo, fakeLog, fakeNav, fakeSheet, fakeUi, flush } from '../../../support/signFakes';

function setup(role: 1 | 2, info: FakeSignInfo, opts: { userPhone?: string | null } = {}) {
  const ui = fakeUi();
  const nav = fakeNav();
  const sheet = fakeSheet();
  // Resolves to member id 901, which the tests then look for in the record to see that the answer
  // was written back.
  const addSignMember = vi.fn(async () => 901);
  const logic = new PartySignInfoLogic(role, {
    signInfo: () => info,
    addSignMember,
    loggedInPhone: async () => opts.userPhone ?? '13800000000',
    blur: vi.fn(),
    showAbandonSign: (onConfirm) => sheet.show({ onConfirm, onCancel: async () => {} }),
    ui,
    nav,
    log: fakeLog(),
  });
  return { logic, ui, nav, sheet, addSignMember };
}

describe('party input check', () => {
  // Three spaces count as a name for party B but not for party A, while an empty name fails for
  // party B as well. The refused numbers differ from the accepted one in a single respect each:
  // the second digit (129…), ten digits, or twelve.
  it.each([
    [1, '   ', '13912345678', false],
    [2, '   ', '13912345678', true],
    [1, ' 张三 ', '13912345678', true],
    [1, '张三', '12912345678', false],
    [1, '张三', '1391234567', false],
    [1, '张三', '139123456789', false],
    [2, '', '13912345678', false],
  ] as const)('party %i, name "%s", phone %s → "下一步" active: %s', (role, name, phone, active) => {
    const { logic } = setup(role, new FakeSignInfo());
    logic._onNameChange(name);
    logic._onPhoneChange(phone);
    expect(logic.state.canNext).toBe(active);
  });

  it('party A registers the trimmed name and becomes the party being recorded', async () => {
    // The record starts with party B as current, so the 1 expected afterwards can come from
    // nowhere but `_next()`.
    const info = new FakeSignInfo({ signType: 2, current: 2 });
    const t = setup(1, info);
    t.logic._onNameChange(' 张三 ');
    t.logic._onPhoneChange('13912345678');
    await t.logic._next();
    expect(t.addSignMember).toHaveBeenCalledWith('张三', '13912345678', 77, 1);
    expect(info).toMatchObject({ partyAMemberId: 901, current: 1, partyAPhone: '13912345678' });
    expect(t.nav.push).toHaveBeenCalledWith('/sign_step_one');
  });

  it('a failed registration stays on the page with the button active', async () => {
    const info = new FakeSignInfo({ signType: 2 });
    const t = setup(1, info);
    // Just the next call is rejected; later calls would resolve to 901 again.
    t.addSignMember.mockRejectedValueOnce(new Error('code 500'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    t.logic._onNameChange('张三');
    t.logic._onPhoneChange('13912345678');
    await t.logic._next();
    expect(t.nav.push).not.toHaveBeenCalled();
    // 11 is the id the fake record started with, so a failed registration has left it untouched.
    expect(info.partyAMemberId).toBe(11);
    expect(t.logic.state.canNext).toBe(true);
  });
});

describe('party B number conflicts', () => {
  // The sign type decides what party B's number is compared with: party A's number in double
  // signing, the logged-in number (13800000000 from `setup`) in single signing.
  it.each([
    ["double signing, party A's number", 2, '13912345678', '甲乙双方手机号不能相同'],
    ['single signing, the logged-in number', 1, '13800000000', '乙方手机号不能与当前登录号码相同'],
  ])(
    '%s: said under the field until the number changes, and no registration',
    async (_, signType, phone, text) => {
      const t = setup(2, new FakeSignInfo({ signType, partyAPhone: '13912345678' }));
      t.logic._onNameChange('李四');
      t.logic._onPhoneChange(phone);
      await t.logic._next();
      expect(t.logic.state.phoneProblem).toBe(text);
      expect(t.ui.toast).not.toHaveBeenCalled();
      expect(t.addSignMember).not.toHaveBeenCalled();
      // Editing the name must leave the message in place, because the number it complains about is
      // still there; a new number clears it.
      t.logic._onNameChange('李四四');
      expect(t.logic.state.phoneProblem).toBe(text);
      t.logic._onPhoneChange('13700000000');
      expect(t.logic.state.phoneProblem).toBeNull();
    },
  );

  // The same two numbers with the sign types swapped: each one is a conflict under the other type
  // and must be registered here.
  it.each([
    ['double signing accepts the logged-in number', 2, '13800000000'],
    ['single signing does not compare with a party A number', 1, '13912345678'],
  ])('%s', async (_, signType, phone) => {
    const info = new FakeSignInfo({ signType, partyAPhone: '13912345678' });
    const t = setup(2, info);
    t.logic._onNameChange('李四');
    t.logic._onPhoneChange(phone);
    await t.logic._next();
    expect(t.addSignMember).toHaveBeenCalledWith('李四', phone, 77, 2);
    expect(info).toMatchObject({ partyBMemberId: 901, current: 2, partyBPhone: phone });
  });
});

describe('party B "下一步" tapped twice', () => {
  it('adds one member while the number is still being compared', async () => {
    const t = setup(2, new FakeSignInfo({ signType: 1 }));
    t.logic._onNameChange('李四');
    t.logic._onPhoneChange('13912345678');
    // Both calls start before either comparison has finished. A guard set only after that wait
    // would let both through and add the member twice.
    await Promise.all([t.logic._next(), t.logic._next()]);
    expect(t.addSignMember).toHaveBeenCalledTimes(1);
    expect(t.nav.push).toHaveBeenCalledTimes(1);
  });
});

describe('party B back', () => {
  it('single signing: may leave without a question', () => {
    const t = setup(2, new FakeSignInfo({ signType: 1 }));
    expect(t.logic._popInterceptor()).toBe(true);
    expect(t.sheet.shown).toBe(0);
  });

  it('double signing: stays and asks; "放弃签署" deletes both parties\' evidence and goes home alone', async () => {
    const info = new FakeSignInfo({
      signType: 2,
      faceVideos: [{ role: 1, filePath: '/tmp/a.mp4', filename: 'a' }],
    });
    const t = setup(2, info);
    // The answer comes back at once: false keeps the page open while the sheet, shown by the same
    // call, waits for a choice.
    expect(t.logic._popInterceptor()).toBe(false);
    expect(t.sheet.shown).toBe(1);
    t.sheet.closeBy('confirm');
    // `closeBy` is not awaited, so the deletion and the navigation it sets off need this pause
    // before they can be checked.
    await flush();
    expect(info.deleteFile).toHaveBeenCalledWith({ partyA: true, partyB: true });
    expect(info.deleted).toEqual(['/tmp/a.mp4']);
    expect(t.nav.pushAndRemoveAll).toHaveBeenCalledWith('/homepage');
  });

  it('party A has no interception', () => {
    const t = setup(1, new FakeSignInfo({ signType: 2 }));
    expect(t.logic._popInterceptor()).toBe(true);
  });
});
