/*
 * Checks four small helpers that need no DOM: a tap limiter, a phone number check, a time
 * formatter and a logger. The limiter runs on a fake clock, so its one-second window passes at
 * once, while the validator and the formatter are driven by tables of input and expected output.
 * The logger is watched through spies on the console, and its static debug switch has to be put
 * back after each test.
 */
import { debounce } from '../../src/utils/debounce';
import { Validator } from '../../src/utils/Validator';
import { TimeUtils } from '../../src/utils/TimeUtils';
import { LogUtil } from '../../src/utils/LogUtil';

describe('debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('acts on the first tap, ignores taps 0.4 s apart, acts again 1.1 s after the last', () => {
    const func = vi.fn();
    const tap = debounce(func, 1000);
    tap();
    // Taps fall at 0, 400 and 800 ms, and only the first one acts. The fourth comes at 1900 ms,
    // 1100 ms after the last ignored tap and so past the 1000 ms window.
    vi.advanceTimersByTime(400);
    tap();
    vi.advanceTimersByTime(400);
    tap();
    expect(func).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1100);
    tap();
    expect(func).toHaveBeenCalledTimes(2);
  });

  it('each wrapper has its own timer', () => {
    const func = vi.fn();
    // Both wrappers are called in the same instant around one function; a shared timer would let
    // only one call through.
    debounce(func, 1000)();
    debounce(func, 1000)();
    expect(func).toHaveBeenCalledTimes(2);
  });
});

describe('Validator.validatePhoneNumber', () => {
  // Accepted are 11 digits starting with 1 whose second digit is not 0, 1 or 2. A country code,
  // spaces or hyphens are not stripped but make the number fail.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['+8613812345678', false],
    ['138 1234 5678', false],
    ['138-1234-5678', false],
    ['23812345678', false],
    ['', false],
  ])('%j → %s', (value, ok) => {
    expect(Validator.validatePhoneNumber(value)).toBe(ok);
  });
});

describe('TimeUtils.formatRecordTime', () => {
  // Minutes never roll over into hours: 6000 s is 100 minutes and prints three digits, while
  // smaller values are padded to two.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [125, '02:05'],
    [600, '10:00'],
    [6000, '100:00'],
  ])('%i s → %s', (s, text) => {
    expect(TimeUtils.formatRecordTime(s)).toBe(text);
  });
});

describe('LogUtil', () => {
  afterEach(() => {
    LogUtil.debuggable = false;
    vi.restoreAllMocks();
  });

  it('keeps verbose lines silent unless debuggable; errors always print one tagged line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    LogUtil.v('hidden', { tag: 'ignored' });
    expect(log).not.toHaveBeenCalled();
    // The tag given in the options does not show up: the line carries LogUtil.TAG. Plain objects
    // print as JSON.
    LogUtil.e({ code: 500 }, { tag: 'ignored' });
    expect(error).toHaveBeenCalledWith(`${LogUtil.TAG}  e  {"code":500}`);
    // An Error prints as name and message, since JSON would turn it into an empty object.
    LogUtil.e(new TypeError('bad answer'));
    expect(error).toHaveBeenLastCalledWith(`${LogUtil.TAG}  e  TypeError: bad answer`);
    LogUtil.debuggable = true;
    LogUtil.v(42);
    expect(log).toHaveBeenCalledWith(`${LogUtil.TAG}  v  42`);
    expect(LogUtil.TAG).toMatch(/^###\w+###$/);
  });
});
