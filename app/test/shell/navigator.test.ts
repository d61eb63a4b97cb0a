/*
 * Pins down the contract of the route stack: what each operation leaves on it, when the promise of
 * a push settles, and who may answer a back request. Each test builds its own navigator, so no
 * stack or handler carries over. Back requests go through `maybePop`, which asks overlay handlers
 * and then the top route's interceptor, while `pop` asks nobody. The last group drives the same
 * path from a simulated hardware button.
 */
import { StackNavigator, RouteNotFoundError } from '../../src/routers/Navigator';

const PATHS = ['/a', '/b', '/c', '/d'];

function started(initial = '/a') {
  const nav = new StackNavigator();
  nav.start(initial, PATHS);
  return nav;
}

describe('StackNavigator', () => {
  it('push keeps the routes below; the awaited push resolves with the pop result', async () => {
    const nav = started();
    const opened = nav.push<string>('/b', { id: 7 });
    expect(nav.paths()).toEqual(['/a', '/b']);
    expect(nav.getSnapshot().stack[1].args).toEqual({ id: 7 });
    let settled = false;
    void opened.then(() => (settled = true));
    // Gives already queued promise callbacks a turn. Had the push resolved on opening, `settled`
    // would be true by now.
    await Promise.resolve();
    expect(settled).toBe(false);
    nav.pop('done');
    await expect(opened).resolves.toBe('done');
    expect(nav.current()).toBe('/a');
  });

  it('replace puts the new route in place of the top one and settles the replaced push', async () => {
    const nav = started();
    const first = nav.push('/b');
    const second = nav.replace<number>('/c');
    expect(nav.paths()).toEqual(['/a', '/c']);
    // A replaced route can no longer return a result, so its push resolves with undefined instead
    // of leaving the caller waiting forever.
    await expect(first).resolves.toBeUndefined();
    nav.pop(3);
    await expect(second).resolves.toBe(3);
  });

  it('pushAndRemoveAll leaves the new route alone, so back has nothing to return to', async () => {
    const nav = started();
    const below = nav.push('/b');
    void nav.push('/c');
    void nav.pushAndRemoveAll('/d');
    expect(nav.paths()).toEqual(['/d']);
    await expect(below).resolves.toBeUndefined();
    // False means that nobody handled the request and nothing could be popped, which is the case
    // where the hardware back closes the app.
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(nav.paths()).toEqual(['/d']);
  });

  it('refuses unknown paths and never pops the only route', async () => {
    const nav = started();
    await expect(nav.push('/nowhere')).rejects.toBeInstanceOf(RouteNotFoundError);
    nav.pop();
    expect(nav.paths()).toEqual(['/a']);
  });

  it('tells which routes left the stack', () => {
    const nav = started();
    const removed: number[][] = [];
    nav.onRoutesRemoved((keys) => removed.push(keys));
    void nav.push('/b');
    // Read before the replace, because afterwards the top key belongs to '/c'.
    const bKey = nav.topKey()!;
    void nav.replace('/c');
    expect(removed).toEqual([[bKey]]);
  });
});

describe('back requests', () => {
  it('overlay handlers answer first, newest first, before the route is popped', async () => {
    const nav = started();
    void nav.push('/b');
    const calls: string[] = [];
    // The comma expression records the call and then returns the answer: true consumes the
    // request, while false passes it to the next older handler.
    const removeOld = nav.addBackHandler(() => (calls.push('old'), true));
    const removeNew = nav.addBackHandler(() => (calls.push('new'), false));
    await expect(nav.maybePop()).resolves.toBe(true);
    expect(calls).toEqual(['new', 'old']);
    expect(nav.paths()).toEqual(['/a', '/b']);
    removeOld();
    removeNew();
    await nav.maybePop();
    expect(nav.paths()).toEqual(['/a']);
  });

  it('the top route interceptor decides; a route below is not asked', async () => {
    const nav = started();
    void nav.push('/b');
    const aAsked = vi.fn(() => false);
    nav.addInterceptor(nav.getSnapshot().stack[0].key, aAsked);
    let allow = false;
    nav.addInterceptor(nav.topKey()!, async () => allow);
    // True means the request was dealt with, not that a route went: here the interceptor refused
    // and '/b' stays.
    await expect(nav.maybePop()).resolves.toBe(true);
    expect(nav.current()).toBe('/b');
    allow = true;
    await nav.maybePop();
    expect(nav.current()).toBe('/a');
    expect(aAsked).not.toHaveBeenCalled();
  });

  it('a second back while the interceptor is still deciding does not pop twice', async () => {
    const nav = started();
    void nav.push('/b');
    void nav.push('/c');
    // Captures the resolver so the test decides when the interceptor answers. It is assigned only
    // once the interceptor runs, so `answer(true)` relies on `maybePop` calling the interceptor
    // synchronously.
    let answer: (v: boolean) => void = () => {};
    nav.addInterceptor(nav.topKey()!, () => new Promise<boolean>((r) => (answer = r)));
    const first = nav.maybePop();
    const second = nav.maybePop();
    answer(true);
    await Promise.all([first, second]);
    // Three routes make a double pop visible, as it would leave only '/a'.
    expect(nav.paths()).toEqual(['/a', '/b']);
  });

  it('a route closes itself only while it is the top one: after a back it closes nothing else', async () => {
    const nav = started();
    void nav.push('/b');
    const bKey = nav.topKey()!;
    await nav.maybePop();
    expect(nav.popRoute(bKey)).toBe(false);
    expect(nav.paths()).toEqual(['/a']);
    void nav.push('/c');
    const cKey = nav.topKey()!;
    void nav.push('/d');
    // '/c' is still on the stack but covered by '/d', so its key is refused and nothing moves.
    expect(nav.popRoute(cKey)).toBe(false);
    expect(nav.paths()).toEqual(['/a', '/c', '/d']);
    expect(nav.popRoute(nav.topKey()!)).toBe(true);
    expect(nav.paths()).toEqual(['/a', '/c']);
  });

  it('pop ignores interceptors', () => {
    const nav = started();
    void nav.push('/b');
    nav.addInterceptor(nav.topKey()!, () => false);
    nav.pop();
    expect(nav.paths()).toEqual(['/a']);
  });
});

describe('Android hardware back', () => {
  // The native back button cannot be pressed here; this stands in for the Capacitor App plugin.
  function fakePlatform() {
    // Holds the callback registered by the binding, so `press` can fire it. Before binding or
    // after removal it is null and a press does nothing.
    let listener: (() => void) | null = null;
    const exitApp = vi.fn(async () => {});
    return {
      platform: {
        isNative: () => true,
        onBackButton: async (fn: () => void) => {
          listener = fn;
          return { remove: async () => void (listener = null) };
        },
        exitApp,
      },
      press: async () => {
        listener?.();
        // The button callback returns nothing to await, so a timer turn lets the promise steps it
        // started finish before the test checks the stack.
        await new Promise((r) => setTimeout(r, 0));
      },
      exitApp,
    };
  }

  it('goes back while there is a route to return to, then closes the app', async () => {
    const { bindHardwareBack } = await import('../../src/routers/backSources');
    const nav = started();
    void nav.push('/b');
    const fake = fakePlatform();
    bindHardwareBack(nav, fake.platform);
    await new Promise((r) => setTimeout(r, 0));
    await fake.press();
    expect(nav.paths()).toEqual(['/a']);
    expect(fake.exitApp).not.toHaveBeenCalled();
    // Only '/a' is left, so this press finds nothing to pop and exits.
    await fake.press();
    expect(fake.exitApp).toHaveBeenCalledTimes(1);
  });
});
