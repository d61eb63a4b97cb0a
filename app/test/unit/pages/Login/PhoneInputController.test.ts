/*
 * Drives the phone login controller without a view: the tests enter a number and set the agreement
 * flag through its handlers, then read the snapshot. Its onNext is null while the button is off
 * and otherwise is the press itself, which requests the SMS code and then opens the code page. The
 * number is judged by the real Validator, while sending, navigation, toast and error log are
 * spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { Validator } from '../../../../src/utils/Validator';
import type { PhoneInputDeps } from '../../../../src/pages/Login/PhoneInputController';
import { PhoneInputController } from '../../../../src/pages/Login/PhoneInputController';

/**
 * Starts with the agreements ticked, so a test has to set only the number to get a working button.
 * The given sender is wrapped in a spy, so its calls are counted whatever it answers.
 */
function setup(sendSMSCode: PhoneInputDeps['sendSMSCode'] = vi.fn(async () => null)) {
  const deps = {
    validatePhoneNumber: (v: string) => Validator.validatePhoneNumber(v),
    sendSMSCode: vi.fn(sendSMSCode),
    openVerifyCodePage: vi.fn(),
    toast: vi.fn(),
    logError: vi.fn(),
  };
  const page = new PhoneInputController(deps);
  page._agreedChangeHandle(true);
  return { deps, page };
}

describe('PhoneInputController', () => {
  it('enables 下一步 exactly while the number is a valid mobile number', () => {
    const { page } = setup();
    const enabled = (value: string) => {
      page._phoneChangeHandle(value);
      return page.getSnapshot().onNext !== null;
    };
    expect(enabled('1380000000')).toBe(false);
    expect(enabled('12800000000')).toBe(false);
    expect(enabled('13800000000')).toBe(true);
    expect(enabled('1380000000')).toBe(false);
    // The value isn't trimmed: with the leading space the number is invalid, and the field still
    // keeps exactly what was typed.
    expect(enabled(' 13800000000')).toBe(false);
    expect(page.phone).toBe(' 13800000000');
  });

  it('sends no code before the agreements are ticked, and says so under the same button', async () => {
    const { page, deps } = setup();
    page._agreedChangeHandle(false);
    page._phoneChangeHandle('13800000000');
    await page.getSnapshot().onNext?.();
    expect(deps.toast).toHaveBeenCalledWith('请先阅读并同意相关协议');
    expect(deps.sendSMSCode).not.toHaveBeenCalled();
    page._agreedChangeHandle(true);
    await page.getSnapshot().onNext?.();
    expect(deps.sendSMSCode).toHaveBeenCalledWith('13800000000');
    expect(deps.toast).toHaveBeenCalledTimes(1);
  });

  it('an unchanged value is no update', () => {
    const { page } = setup();
    const listener = vi.fn();
    page.subscribe(listener);
    page._phoneChangeHandle('139');
    page._phoneChangeHandle('139');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('opens the code page with the number once the code is sent; a refused send stays', async () => {
    const ok = setup();
    ok.page._phoneChangeHandle('13800000000');
    await ok.page.getSnapshot().onNext?.();
    expect(ok.deps.sendSMSCode).toHaveBeenCalledWith('13800000000');
    expect(ok.deps.openVerifyCodePage).toHaveBeenCalledWith('13800000000');

    const refused = setup(async () => Promise.reject(new Error('发送过于频繁')));
    refused.page._phoneChangeHandle('13800000000');
    await refused.page.getSnapshot().onNext?.();
    expect(refused.deps.openVerifyCodePage).not.toHaveBeenCalled();
    expect(refused.deps.logError).toHaveBeenCalled();
    expect(refused.page.getSnapshot().onNext).not.toBeNull();
  });

  it('a second press while the code is requested sends nothing more and opens one code page', async () => {
    let answer: () => void = () => undefined;
    // Each request stores a new resolver in answer. The press must call the sender synchronously,
    // because answer() runs right after it; a later call would leave the promise pending and the
    // test hanging.
    const { page, deps } = setup(() => new Promise((resolve) => (answer = () => resolve(null))));
    page._phoneChangeHandle('13800000000');
    const first = page._navToVerifyCodeInputPage();
    const second = page._navToVerifyCodeInputPage();
    answer();
    await Promise.all([first, second]);
    expect(deps.sendSMSCode).toHaveBeenCalledTimes(1);
    expect(deps.openVerifyCodePage).toHaveBeenCalledTimes(1);
    // The guard lasts only while a request is open, so a press after the first has finished sends
    // again.
    const later = page._navToVerifyCodeInputPage();
    answer();
    await later;
    expect(deps.sendSMSCode).toHaveBeenCalledTimes(2);
  });
});
