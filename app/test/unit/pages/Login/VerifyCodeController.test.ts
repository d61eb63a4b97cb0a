/*
 * Covers entering the SMS code and the countdown for requesting a new one. Login answers are
 * deferred promises that a test settles by hand, and all delays run on fake timers, so each moment
 * between request, result and follow-up can be inspected. The controller owns code, status and
 * revision; VerifyCodeTipsState counts on its own and reaches the controller only through the
 * resend callback it is given. Whether a failed code may be typed again depends on isRefusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VerifyCodeTipsState } from '../../../../src/widgets/login/VerifyCodeTipsState';
import type { LoginTokens, VerifyCodeDeps } from '../../../../src/pages/Login/VerifyCodeController';
import { VerifyCodeController } from '../../../../src/pages/Login/VerifyCodeController';

/** The service's answer that the code is wrong. */
class Refused extends Error {}

const TOKENS: LoginTokens = { accessToken: 'a', refreshToken: 'r', expiresIn: 7200, tokenType: 'Bearer' };

/**
 * Exposes the two settle functions of a promise. The executor runs synchronously, so both are
 * assigned before the return despite being declared without a value.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A code screen whose login answers are handed out by the test, one per request. */
function setup(overrides: Partial<VerifyCodeDeps> = {}) {
  // One entry per login request, in order of sending, so its length also tells how many were sent.
  const answers: ReturnType<typeof deferred<LoginTokens>>[] = [];
  const deps = {
    phone: '13800000000',
    loginViaSMSCode: vi.fn((_phone: string, _code: string) => {
      const d = deferred<LoginTokens>();
      answers.push(d);
      return d.promise;
    }),
    sendSMSCode: vi.fn(async (_phone: string) => undefined),
    storeTokens: vi.fn(async (_t: LoginTokens) => undefined),
    // Separates a wrong code from a request that got no answer: only the first bars the same code
    // from being sent again.
    isRefusal: (error: unknown) => error instanceof Refused,
    openHomeAlone: vi.fn(),
    logError: vi.fn(),
    ...overrides,
  };
  const page = new VerifyCodeController(deps);
  const field = { focus: vi.fn(), blur: vi.fn() };
  page.attachField(field);
  // Each text is the whole content of the field after a keystroke, not a single digit: "1", "12",
  // "123".
  const type = (...texts: string[]) => texts.forEach((t) => page._onCodeChange(t));
  return { page, deps, field, answers, type };
}

/**
 * Lets settled promises reach the controller without moving the clock, so no delay ends by
 * accident.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Installed before each test builds its objects, since a timer started earlier would run on the
// real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('code entry', () => {
  it('focuses the field on first attachment, submits at the fourth digit and goes home 300 ms after success', async () => {
    const { page, deps, field, answers, type } = setup();
    expect(field.focus).toHaveBeenCalledTimes(1);

    type('1', '12', '123');
    expect(deps.loginViaSMSCode).not.toHaveBeenCalled();
    type('1234');
    expect(deps.loginViaSMSCode).toHaveBeenCalledExactlyOnceWith('13800000000', '1234');
    expect(field.blur).toHaveBeenCalled();
    // submitting covers the request and the storing of the tokens, but not the 300 ms pause before
    // home opens.
    expect(page.submitting).toBe(true);

    answers[0].resolve(TOKENS);
    await flush();
    expect(deps.storeTokens).toHaveBeenCalledWith(TOKENS);
    expect(page.getSnapshot().status).toBe('success');
    expect(page.submitting).toBe(false);

    // 299 ms and then 1 ms pin the delay to exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(deps.openHomeAlone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.openHomeAlone).toHaveBeenCalledTimes(1);
  });

  it('starts no second request while one runs; the running one decides', async () => {
    const { page, deps, answers, type } = setup();
    // The first text starts the request. The edits after it reach four digits twice more, with
    // 1235 and 9876, and must not send anything; the answer for 1234 still decides.
    type('1234', '123', '1235', '');
    type('9876');
    expect(deps.loginViaSMSCode).toHaveBeenCalledTimes(1);

    answers[0].resolve(TOKENS);
    await flush();
    expect(page.getSnapshot().status).toBe('success');
    await vi.advanceTimersByTimeAsync(300);
    expect(deps.openHomeAlone).toHaveBeenCalledTimes(1);
  });

  it('a refused code turns the boxes to error and empties them after 1 s; typing it again does nothing, another code submits', async () => {
    const { page, deps, field, answers, type } = setup();
    type('1234');
    answers[0].reject(new Refused('验证码错误'));
    await flush();
    // The rejected digits stay visible while the error shows; they are cleared together with the
    // status after one second.
    expect(page.getSnapshot()).toMatchObject({ status: 'error', code: '1234' });
    expect(page.submitting).toBe(false);

    await vi.advanceTimersByTimeAsync(999);
    expect(page.getSnapshot().status).toBe('error');
    await vi.advanceTimersByTimeAsync(1);
    expect(page.getSnapshot()).toMatchObject({ status: 'normal', code: '' });
    // The first focus came from attaching the field, the second from clearing it.
    expect(field.focus).toHaveBeenCalledTimes(2);

    // The refused code is remembered, so typing 1234 again sends nothing, while 1235 does.
    type('1', '12', '123', '1234');
    expect(deps.loginViaSMSCode).toHaveBeenCalledTimes(1);
    type('123', '1235');
    expect(deps.loginViaSMSCode).toHaveBeenCalledTimes(2);
    expect(deps.loginViaSMSCode).toHaveBeenLastCalledWith('13800000000', '1235');
  });

  it('a code whose request got no answer can be typed again once the boxes are cleared', async () => {
    const { page, deps, answers, type } = setup();
    type('1234');
    // A plain Error is no refusal. It looks the same on screen, but 1234 is not remembered as
    // wrong and goes out a second time.
    answers[0].reject(new Error('Network Error'));
    await flush();
    expect(page.getSnapshot().status).toBe('error');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.getSnapshot()).toMatchObject({ status: 'normal', code: '' });
    type('1', '12', '123', '1234');
    expect(deps.loginViaSMSCode).toHaveBeenCalledTimes(2);
    expect(deps.loginViaSMSCode).toHaveBeenLastCalledWith('13800000000', '1234');
  });

  it('a login whose tokens cannot be stored counts as refused', async () => {
    // The login itself succeeds; only storing fails. Opening home without stored tokens must not
    // happen, so this ends in the error state.
    const { page, deps, answers, type } = setup({
      storeTokens: vi.fn(async () => Promise.reject(new Error('disk full'))),
    });
    type('1234');
    answers[0].resolve(TOKENS);
    await flush();
    expect(page.getSnapshot().status).toBe('error');
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.openHomeAlone).not.toHaveBeenCalled();
  });

  it('leaving the screen stops both timers from acting on it', async () => {
    const refused = setup();
    refused.type('1234');
    // Disposed while the request is still open: the late rejection may neither change the status
    // nor focus the field again.
    refused.page.dispose();
    refused.answers[0].reject(new Error('x'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(refused.field.focus).toHaveBeenCalledTimes(1);
    expect(refused.page.getSnapshot().status).toBe('normal');

    const accepted = setup();
    accepted.type('1234');
    accepted.answers[0].resolve(TOKENS);
    await flush();
    // Disposed within the 300 ms pause, so the pending step to home has to be cancelled.
    accepted.page.dispose();
    await vi.advanceTimersByTimeAsync(300);
    expect(accepted.deps.openHomeAlone).not.toHaveBeenCalled();
  });
});

describe('resend countdown', () => {
  it('counts from 60s down to 0s and reads 重新发送 61 s after the start', async () => {
    const tips = new VerifyCodeTipsState(vi.fn());
    tips._init();
    expect(tips.getSnapshot()).toEqual({ countdown: 60, label: '60s', canResend: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(tips.getSnapshot().label).toBe('59s');
    // After 60 s in total the label reads 0s and stays for a full second, so resending opens at 61
    // s. By then countdown is already back at 60, which makes canResend the value to rely on.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(tips.getSnapshot()).toMatchObject({ label: '0s', canResend: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(tips.getSnapshot()).toEqual({ countdown: 60, label: '重新发送', canResend: true });
    // Counting has stopped; it starts again only with a resend.
    await vi.advanceTimersByTimeAsync(5000);
    expect(tips.getSnapshot().label).toBe('重新发送');
  });

  it('resends only after 重新发送: the tap empties the boxes, sends a new code and restarts at 60s', async () => {
    const { page, deps, answers, type } = setup();
    // _resendCode is handed over as a bare function, so it must keep working without page as its
    // receiver.
    const tips = new VerifyCodeTipsState(page._resendCode);
    tips._init();

    type('12');
    await vi.advanceTimersByTimeAsync(30_000);
    // Halfway through the countdown a tap has to be ignored.
    tips._resendHandle();
    expect(deps.sendSMSCode).not.toHaveBeenCalled();

    // 30 s and 31 s make the 61 s after which resending is allowed.
    await vi.advanceTimersByTimeAsync(31_000);
    const before = page.getSnapshot().revision;
    tips._resendHandle();
    expect(deps.sendSMSCode).toHaveBeenCalledExactlyOnceWith('13800000000');
    expect(page.getSnapshot()).toMatchObject({ code: '', status: 'normal' });
    expect(page.getSnapshot().revision).toBeGreaterThan(before);
    expect(tips.getSnapshot()).toEqual({ countdown: 60, label: '60s', canResend: false });
    // The new countdown is already running, so a second tap sends nothing.
    tips._resendHandle();
    expect(deps.sendSMSCode).toHaveBeenCalledTimes(1);

    // A code typed before the new one was sent is not held against it.
    type('1', '12', '123', '1234');
    // "12" never reached four digits, so this is the first login request of the test.
    expect(answers).toHaveLength(1);
  });

  it('a failed resend is only logged, and the countdown runs anyway', async () => {
    const { page, deps } = setup({ sendSMSCode: vi.fn(async () => Promise.reject(new Error('timeout'))) });
    const tips = new VerifyCodeTipsState(page._resendCode);
    tips._init();
    await vi.advanceTimersByTimeAsync(61_000);
    tips._resendHandle();
    await flush();
    expect(deps.logError).toHaveBeenCalled();
    // One second after the tap the label reads 59s: the countdown starts with the tap and does not
    // depend on the send succeeding.
    await vi.advanceTimersByTimeAsync(1000);
    expect(tips.getSnapshot().label).toBe('59s');
  });

  it('stops counting when removed', async () => {
    const tips = new VerifyCodeTipsState(vi.fn());
    tips._init();
    await vi.advanceTimersByTimeAsync(3000);
    tips.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    // 60 less the 3 seconds before dispose. The timer count of zero shows that the timer was
    // removed and not merely ignored.
    expect(tips.getSnapshot().label).toBe('57s');
    expect(vi.getTimerCount()).toBe(0);
  });
});
