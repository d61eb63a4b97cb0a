// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';

/**
 * Hoisted because vi.mock factories run before ordinary constants of the module are set.
 */
const back = vi.hoisted(() => ({ handlers: [] as (() => boolean)[] }));
vi.mock('../../../../src/routers/Navigator', () => ({
  Navigator: {
    addBackHandler: (fn: () => boolean) => {
      back.handlers.push(fn);
      // Unregistering takes the handler out of the shared list, so the list's length tells whether
      // a balloon currently listens for back.
      return () => back.handlers.splice(back.handlers.indexOf(fn), 1);
    },
  },
}));

/**
 * Loaded dynamically so that the component picks up the mocked Navigator.
 */
const { HintIcon, HINT_AUTO_CLOSE_MS } = await import('../../../../src/widgets/detail/HintIcon');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const icon = () => screen.getByRole('button', { name: '说明' });

describe('HintIcon', () => {
  it('opens above the icon, closes on a second tap and by itself after 6 s', () => {
    render(<HintIcon hint="视频的唯一性凭证，确保不被篡改。" />);
    fireEvent.click(icon());
    expect(screen.getByRole('tooltip')).toHaveTextContent('视频的唯一性凭证，确保不被篡改。');
    fireEvent.click(icon());
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.click(icon());
    // One millisecond short of the limit the balloon must still be there; the next millisecond
    // closes it.
    act(() => vi.advanceTimersByTime(HINT_AUTO_CLOSE_MS - 1));
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('a reopened balloon gets a fresh 6 s, not what was left of the closed one', () => {
    render(<HintIcon hint="h" />);
    fireEvent.click(icon());
    // Closed and reopened at 4000 ms, then checked at 8000 ms: a timer left from the first opening
    // would have fired at 6000, while the second has run only 4000.
    act(() => vi.advanceTimersByTime(4000));
    fireEvent.click(icon());
    fireEvent.click(icon());
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
  });

  it('back closes the open balloon and is consumed; with none open nothing is registered', () => {
    render(<HintIcon hint="h" />);
    // The list is not reset between tests, so this also needs the balloon left open by the
    // previous test to unregister when it is unmounted.
    expect(back.handlers).toHaveLength(0);
    fireEvent.click(icon());
    expect(back.handlers).toHaveLength(1);
    let consumed = false;
    // The handler runs outside a React event, so act is needed to apply the state change before
    // the assertions.
    act(() => {
      consumed = back.handlers[0]();
    });
    expect(consumed).toBe(true);
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(back.handlers).toHaveLength(0);
  });

  it('a tap on the veil closes the balloon', () => {
    render(<HintIcon hint="h" />);
    fireEvent.click(icon());
    fireEvent.click(screen.getAllByTestId('hint-veil')[0]);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
