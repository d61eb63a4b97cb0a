// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Navigator } from '../../src/routers/Navigator';
import { NavigatorView } from '../../src/routers/NavigatorView';
import { OverlayHost } from '../../src/utils/OverlayHost';
import { ModalFromBottom, useModal } from '../../src/utils/ModalFromBottom';
import { showDialog } from '../../src/utils/Dialog';
import { closeOverlay, overlayStore } from '../../src/utils/overlayStack';
import { Loading, LoadingHost } from '../../src/utils/Loading';
import { OverlayRoutes } from '../../src/utils/overlayRoutes';
import { Toast } from '../../src/utils/Toast';
import { useState } from 'react';
import { useBackInterceptor, useRouteArgs } from '../../src/routers/Navigator';

/**
 * Serves both '/home' and '/next'. Its label carries the page's name and its own count, so a test
 * can tell from the text alone which page is showing and whether its state survived: 'home 1' was
 * clicked once and not remounted since.
 */
function Counter() {
  const [n, setN] = useState(0);
  const args = useRouteArgs();
  return (
    <button type="button" onClick={() => setN((x) => x + 1)}>
      {`${String(args.label ?? 'home')} ${n}`}
    </button>
  );
}

/**
 * Read by the interceptor each time it is asked, so a test can change the answer without rendering
 * the page again.
 */
let allowLeave = true;
function Guarded() {
  useBackInterceptor(() => allowLeave);
  return <p>guarded</p>;
}

const routes = { '/home': () => <Counter />, '/next': () => <Counter />, '/guarded': () => <Guarded /> };

/**
 * Closes the sheet it is drawn in from the inside; the value given to `close` is what the promise
 * of `modalBottomSheet` resolves with.
 */
function Picker() {
  const modal = useModal();
  return (
    <button type="button" onClick={() => modal.close('chosen')}>
      choose
    </button>
  );
}

afterEach(() => {
  // Overlays live in module state: close what a test left open so the next starts clean.
  for (const e of overlayStore.open()) closeOverlay(e.id, undefined);
});

beforeEach(() => {
  allowLeave = true;
  OverlayRoutes.attach(Navigator);
  Navigator.start('/home', Object.keys(routes));
  render(
    <>
      <NavigatorView routes={routes} />
      <OverlayHost />
    </>,
  );
});

describe('page stack', () => {
  it('keeps a covered page mounted with its state, and passes route arguments', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    // The push promise is kept, not awaited, because it is expected to settle when the pushed page
    // is left. It is checked after the pop below.
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = Navigator.push('/next', { label: 'next' });
    });
    expect(screen.getByRole('button', { name: 'next 0' })).toBeInTheDocument();
    // The covered page is still mounted but hidden, and role queries skip hidden elements, so it
    // is not found here. After the pop the same button reads 'home 1'; a remounted page would read
    // 'home 0'.
    expect(screen.queryByRole('button', { name: 'home 1' })).toBeNull();
    await act(async () => {
      await Navigator.maybePop();
    });
    await expect(pushed).resolves.toBeUndefined();
    expect(screen.getByRole('button', { name: 'home 1' })).toBeInTheDocument();
  });

  it('a page interceptor keeps the page until it allows leaving', async () => {
    // `void` drops the push promise so that the callback returns nothing and `act` stays
    // synchronous.
    act(() => void Navigator.push('/guarded'));
    allowLeave = false;
    await act(async () => void (await Navigator.maybePop()));
    expect(Navigator.current()).toBe('/guarded');
    allowLeave = true;
    await act(async () => void (await Navigator.maybePop()));
    expect(Navigator.current()).toBe('/home');
  });
});

describe('sheets and dialogs', () => {
  it('resolve with the value they close with', async () => {
    let result!: Promise<unknown>;
    act(() => {
      result = ModalFromBottom.modalBottomSheet(<Picker />);
    });
    fireEvent.click(screen.getByRole('button', { name: 'choose' }));
    await expect(result).resolves.toBe('chosen');
  });

  it('a tap outside closes a dismissible sheet and leaves a non-dismissible one open', async () => {
    let free!: Promise<unknown>;
    act(() => {
      free = ModalFromBottom.modalBottomSheet(<p>free</p>);
    });
    // The last barrier in the document is taken, so the tap goes to the sheet opened latest.
    fireEvent.click(screen.getAllByTestId('overlay-barrier').at(-1)!);
    await expect(free).resolves.toBeUndefined();
    act(() => void ModalFromBottom.modalBottomSheet(<p>pinned</p>, { isDismissible: false }));
    fireEvent.click(screen.getAllByTestId('overlay-barrier').at(-1)!);
    // The count of one is the pinned sheet, as the first has already resolved. It stays open at
    // the end of the test and is closed by `afterEach`.
    expect(overlayStore.open('sheet')).toHaveLength(1);
  });

  // Both cases expect the same outcome: `isDismissible` governs the tap outside, not the back
  // request, which closes the sheet either way and leaves '/next' in place.
  it.each([
    ['a dismissible sheet', true],
    ['a sheet that ignores a tap outside', false],
  ])('the back request closes %s before it may leave the page', async (_, isDismissible) => {
    act(() => void Navigator.push('/next', { label: 'next' }));
    let sheet!: Promise<unknown>;
    act(() => {
      sheet = ModalFromBottom.modalBottomSheet(<p>sheet</p>, { isDismissible });
    });
    await act(async () => void (await Navigator.maybePop()));
    expect(overlayStore.open('sheet')).toHaveLength(0);
    await expect(sheet).resolves.toBeUndefined();
    expect(Navigator.current()).toBe('/next');
    // A dialog with `barrierDismissible: false` differs from a sheet: the back request neither
    // closes it nor leaves the page under it.
    act(() => void showDialog(<p>dialog</p>, { barrierDismissible: false }));
    await act(async () => void (await Navigator.maybePop()));
    expect(overlayStore.open('dialog')).toHaveLength(1);
    expect(Navigator.current()).toBe('/next');
  });

  it('a sheet whose page is removed closes with it', async () => {
    act(() => void Navigator.push('/next', { label: 'next' }));
    let sheet!: Promise<unknown>;
    act(() => {
      sheet = ModalFromBottom.modalBottomSheet(<p>orphan</p>, { isDismissible: false });
    });
    // `pop` removes the page directly, where `maybePop` would close the sheet first. The sheet
    // must still resolve, or whoever awaits it would wait forever.
    act(() => Navigator.pop());
    await expect(sheet).resolves.toBeUndefined();
  });
});

describe('Loading and Toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The notice lives outside React and would carry over into the next test. It is dismissed
    // while the fake clock is still installed, since its timer was started on that clock.
    Loading.dismiss();
    vi.useRealTimers();
  });

  it('a notice closes itself after its time; showing anything else replaces it and cancels that', () => {
    Loading.showSuccess('修改成功！', 2000);
    // The steps of 1999 ms and 1 ms pin the limit exactly: still shown just before 2000 ms, gone
    // at 2000 ms.
    act(() => vi.advanceTimersByTime(1999));
    expect(Loading.current()).toEqual({ kind: 'success', text: '修改成功！' });
    act(() => vi.advanceTimersByTime(1));
    expect(Loading.current()).toBeNull();

    Loading.showError('失败', 2000);
    Loading.show('上传文件中');
    // 5000 ms is well past the 2000 ms of the replaced error. Had its timer survived, it would
    // have cleared the loading state that is now showing.
    act(() => vi.advanceTimersByTime(5000));
    expect(Loading.current()).toEqual({ kind: 'loading', status: '上传文件中' });
    // A fraction above 1 is capped: 1.7 is kept as 1.
    Loading.showProgress(1.7, '上传文件中');
    expect(Loading.current()).toMatchObject({ kind: 'progress', fraction: 1 });
    Loading.dismiss();
    expect(Loading.current()).toBeNull();
  });

  it('a notice drawn late stays on screen for all of its time, counted from the draw', () => {
    Loading.showError('上传失败, 请重试', 1000);
    // The page is busy: the host draws the notice only 600 ms after the call.
    act(() => vi.advanceTimersByTime(600));
    // The host is mounted only now, which makes the draw late. Counted from the call, the 1000 ms
    // would end 400 ms from here; the notice must instead last through the next 999 ms, 1599 ms
    // after the call, and go at 1000 ms after the draw.
    const host = render(<LoadingHost />);
    expect(screen.getByRole('alert').textContent).toBe('上传失败, 请重试');
    act(() => vi.advanceTimersByTime(999));
    expect(screen.getByRole('alert').textContent).toBe('上传失败, 请重试');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(Loading.current()).toBeNull();
    host.unmount();
  });

  it('a new toast replaces the one on screen', () => {
    Toast.show('请输入手机号');
    Toast.show('请输入正确的手机号');
    expect(Toast.current()).toBe('请输入正确的手机号');
    Toast.hide();
    expect(Toast.current()).toBeNull();
  });
});
