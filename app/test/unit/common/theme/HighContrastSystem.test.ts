// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// What the native package's bridge gives the page: plugin headers, promise calls and callback calls, as
// the Android shell injects them. Capacitor's runtime reads the headers once per process, so one bridge
// stands for the device and each test sets what its system and its stored preferences say.
type NativeCallback = (data: unknown) => void;

let device: ReturnType<typeof fakeDevice>;

function fakeDevice({
  moreContrast = false,
  stored = {} as Record<string, string>,
  pluginFails = false,
} = {}) {
  const system = { moreContrast };
  const listeners: NativeCallback[] = [];
  let holdNextAnswer = false;
  let release: (() => void) | null = null;
  return {
    preferences: new Map(Object.entries(stored)),
    answer(): Promise<unknown> {
      if (pluginFails)
        return Promise.reject(new Error('"SystemContrast" plugin is not implemented on android'));
      // The answer as it stood when asked, even if it arrives later.
      const answer = { moreContrast: system.moreContrast };
      if (!holdNextAnswer) return Promise.resolve(answer);
      holdNextAnswer = false;
      return new Promise((resolve) => (release = () => resolve(answer)));
    },
    listen(callback: NativeCallback) {
      listeners.push(callback);
    },
    /** The person changes the setting in the system's settings app. */
    changeTo(on: boolean) {
      system.moreContrast = on;
      for (const listener of listeners) listener({ moreContrast: on });
    },
    holdNextAnswer: () => (holdNextAnswer = true),
    isAnswerHeld: () => release !== null,
    releaseAnswer: () => release?.(),
  };
}

const promiseMethods = (names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));

const bridge = {
  PluginHeaders: [
    { name: 'Preferences', methods: promiseMethods(['get', 'set', 'remove']) },
    {
      name: 'SystemContrast',
      methods: [
        ...promiseMethods(['getState', 'removeListener']),
        { name: 'addListener', rtype: 'callback' },
      ],
    },
  ],
  nativePromise(plugin: string, method: string, options: { key?: string; value?: string }): Promise<unknown> {
    if (plugin === 'Preferences' && method === 'get')
      return Promise.resolve({ value: device.preferences.get(options.key ?? '') ?? null });
    if (plugin === 'Preferences' && method === 'set') {
      device.preferences.set(options.key ?? '', options.value ?? '');
      return Promise.resolve(undefined);
    }
    if (plugin === 'SystemContrast' && method === 'getState') return device.answer();
    return Promise.reject(new Error(`${plugin}.${method} is not in the fake bridge`));
  },
  nativeCallback(plugin: string, method: string, options: { eventName?: string }, callback: NativeCallback) {
    if (plugin === 'SystemContrast' && method === 'addListener' && options.eventName === 'change')
      device.listen(callback);
    return 'callback-id';
  },
};

type Global = { Capacitor?: unknown; androidBridge?: unknown };

async function startOnDevice(options: Parameters<typeof fakeDevice>[0] = {}) {
  device = fakeDevice(options);
  vi.resetModules();
  (globalThis as Global).androidBridge ??= {};
  (globalThis as Global).Capacitor ??= bridge;
  return (await import('../../../../src/common/theme/HighContrast')).HighContrast;
}

const isHighContrast = () => document.documentElement.classList.contains('qh-high-contrast');

describe('high contrast in the native package', () => {
  beforeEach(() => {
    document.documentElement.className = '';
    localStorage.clear();
  });

  it("follows the system's setting at start and while the app runs", async () => {
    const HighContrast = await startOnDevice({ moreContrast: true });
    await HighContrast.restore();
    expect(isHighContrast()).toBe(true);
    expect(HighContrast.isOn).toBe(true);
    // The login page drawn before the app loads knows of it on the next start.
    expect(localStorage.getItem('qh-first-screen.high-contrast')).toBe('1');

    device.changeTo(false);
    expect(isHighContrast()).toBe(false);
    device.changeTo(true);
    expect(isHighContrast()).toBe(true);
  });

  it('keeps a choice the person stored, whatever the system says', async () => {
    const HighContrast = await startOnDevice({ moreContrast: true, stored: { high_contrast: '0' } });
    await HighContrast.restore();
    expect(isHighContrast()).toBe(false);
    device.changeTo(false);
    device.changeTo(true);
    expect(isHighContrast()).toBe(false);
  });

  it("lets the person's switch outrank the system's later changes, and stores it", async () => {
    const HighContrast = await startOnDevice({ moreContrast: false });
    await HighContrast.restore();
    expect(isHighContrast()).toBe(false);
    await HighContrast.set(true);
    device.changeTo(true);
    device.changeTo(false);
    expect(isHighContrast()).toBe(true);
    expect(device.preferences.get('high_contrast')).toBe('1');
  });

  it('takes a change heard while the first answer is on its way over that older answer', async () => {
    const HighContrast = await startOnDevice({ moreContrast: true });
    device.holdNextAnswer();
    const restored = HighContrast.restore();
    // The answer "on" is asked for; the person turns the setting off before it arrives.
    await vi.waitFor(() => expect(device.isAnswerHeld()).toBe(true));
    device.changeTo(false);
    device.releaseAnswer();
    await restored;
    expect(isHighContrast()).toBe(false);
  });

  it('starts in the default colours when the native side cannot answer', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('qh-first-screen.high-contrast', '1');
    const HighContrast = await startOnDevice({ moreContrast: true, pluginFails: true });
    await HighContrast.restore();
    expect(isHighContrast()).toBe(false);
    // Nor does the login page drawn before the next start keep colours from an earlier one.
    expect(localStorage.getItem('qh-first-screen.high-contrast')).toBeNull();
    expect(error).toHaveBeenCalledWith(
      expect.objectContaining({ message: expect.stringMatching(/not implemented/) }),
    );
    error.mockRestore();
  });
});
