// @vitest-environment jsdom
import { StrictMode, useLayoutEffect } from 'react';
import type { JSX } from 'react';
import { act, render, screen } from '@testing-library/react';

import { ScreenStore } from '../../../src/utils/ScreenStore';
import { useScreenLogic } from '../../../src/utils/useScreenLogic';

class NameLogic extends ScreenStore<{ name: string }> {
  started = 0;
  disposed = 0;
  /**
   * A state object with an empty name, so the name the test reads at the end can only have come
   * through type().
   */
  constructor() {
    super({ name: '' });
  }
  type(name: string): void {
    this.setState({ name });
  }
}

const made: NameLogic[] = [];

/** A page whose field is filled during the commit that shows it, before any effect has run. */
function Page() {
  const [logic, state] = useScreenLogic(
    () => {
      const created = new NameLogic();
      // Each instance the factory builds is kept, because StrictMode may call the factory more
      // than once and the page itself shows only the one it uses.
      made.push(created);
      return created;
    },
    (l) => (l.started += 1),
    (l) => (l.disposed += 1),
  );
  // Filled once, as a person or autofill does, whatever the page does afterwards.
  useLayoutEffect(() => logic.type('李乙'), []);
  return <output>{state.name}</output>;
}

beforeEach(() => {
  made.length = 0;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('useScreenLogic', () => {
  it.each([
    ['a page', (page: JSX.Element) => page],
    ['a development double mount', (page: JSX.Element) => <StrictMode>{page}</StrictMode>],
  ])(
    'keeps what is typed before the effects run, in %s, and starts and disposes one logic once',
    (_, wrap) => {
      const { unmount } = render(wrap(<Page />));
      // Runs the timers left over from the mount, so a disposal put off by a timer would have
      // happened before disposed is expected to be 0.
      act(() => vi.runAllTimers());
      expect(screen.getByRole('status')).toHaveTextContent('李乙');
      // Instances that were built and dropped keep started at 0. Exactly one may have been
      // started, and it must be the one holding the typed name.
      const live = made.filter((logic) => logic.started > 0);
      expect(live).toHaveLength(1);
      expect(live[0].state.name).toBe('李乙');
      expect(live[0].started).toBe(1);
      expect(live[0].disposed).toBe(0);

      unmount();
      act(() => vi.runAllTimers());
      expect(live[0].disposed).toBe(1);
    },
  );
});
