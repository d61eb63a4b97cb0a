// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Button, ButtonType } from '../../src/widgets/shares/Button';
import { ModalWrapper } from '../../src/widgets/modal/ModalWrapper';
import { ModalContext } from '../../src/utils/modalContext';
import { HomeUnderlineTabIndicator } from '../../src/widgets/home/UnderLineIndicator';
import { actionSheetButtons } from '../../src/utils/ShowActionSheet';

describe('Button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs once for three taps 0.4 s apart, again 1.1 s after the last', () => {
    const onPressed = vi.fn();
    render(<Button text="发起签署" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: '发起签署' });
    fireEvent.click(button);
    // The clicks come at 0, 400 and 800 ms, and the last one at 1900 ms, 1100 ms after the third
    // and so outside the window.
    act(() => vi.advanceTimersByTime(400));
    fireEvent.click(button);
    act(() => vi.advanceTimersByTime(400));
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1100));
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it('a redraw starts a fresh window, and the new handler is the one that runs', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<Button text="下一步" onPressed={first} />);
    const button = screen.getByRole('button', { name: '下一步' });
    fireEvent.click(button);
    act(() => vi.advanceTimersByTime(400));
    // Only 400 ms have passed, so without the redraw the second tap would be ignored. With it the
    // tap goes through at once, which means the wait does not carry over from one handler to the
    // next.
    rerender(<Button text="下一步" onPressed={second} />);
    fireEvent.click(button);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a disabled button ignores taps', () => {
    const onPressed = vi.fn();
    render(<Button text="完成签署" disabled onPressed={onPressed} type={ButtonType.Info} />);
    const button = screen.getByRole('button', { name: '完成签署' });
    expect(button).toBeDisabled();
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });
});

describe('ModalWrapper', () => {
  // Stands in for an open sheet: the wrapper finds its close function through the context, and
  // here that is a mock. The order list is handed back so that a test's own handlers can write to
  // it too and be placed before or after 'close'.
  function inSheet(ui: React.ReactElement) {
    const order: string[] = [];
    const close = vi.fn(() => order.push('close'));
    render(<ModalContext.Provider value={{ close }}>{ui}</ModalContext.Provider>);
    return { close, order };
  }

  it('by default shows title, body, divider and a "取消" row that closes with no value', () => {
    const { close } = inSheet(
      <ModalWrapper title="录制提示">
        <p>正文</p>
      </ModalWrapper>,
    );
    expect(screen.getByRole('heading', { name: '录制提示' })).toBeInTheDocument();
    expect(screen.getByText('正文')).toBeInTheDocument();
    expect(screen.getByRole('separator')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // With no arguments listed, this demands that close got none at all. Handing close straight to
    // onClick would pass the click event along as the sheet's result.
    expect(close).toHaveBeenCalledWith();
    // No height is given above, so 144px is the default; the region takes its name from the title.
    expect(screen.getByRole('region', { name: '录制提示' })).toHaveStyle({ height: '144px' });
  });

  it('with showCancel false: two labels; the sheet closes before the handler runs; no handler just closes', async () => {
    const { close, order } = inSheet(
      <ModalWrapper
        title="确定重签？"
        height={331}
        showDivider={false}
        showCancel={false}
        footerLeftText="确定"
        footerRightText="取消"
        footerLeftHandle={async () => {
          order.push('left');
        }}
      >
        <p>已录制视频将被删除</p>
      </ModalWrapper>,
    );
    expect(screen.queryByRole('separator')).toBeNull();
    // The left handler is async, so act is awaited to let it finish before the order is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    expect(order).toEqual(['close', 'left']);
    // The right label has no handler, so its tap adds one more 'close' and nothing after it.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(close).toHaveBeenCalledTimes(2);
    expect(order).toEqual(['close', 'left', 'close']);
  });
});

describe('action sheet entries', () => {
  it('has no cancel entry without a CancelAction; destructive entries are marked; pressing does not close', () => {
    const onPressed = vi.fn();
    const plain = actionSheetButtons(
      [
        { title: '修改名称', onPressed },
        { title: '删除', onPressed, isDestructive: true },
      ],
      null,
    );
    // Only text and role are compared, because the handlers are functions made per entry and have
    // no value to compare with. An ordinary entry has an undefined role.
    expect(plain.map((b) => [b.text, b.role])).toEqual([
      ['修改名称', undefined],
      ['删除', 'destructive'],
    ]);
    // The result has to be exactly false, not merely empty, for the sheet to stay open after a
    // press.
    expect(plain[0].handler?.()).toBe(false);
    expect(onPressed).toHaveBeenCalledTimes(1);
    const withCancel = actionSheetButtons([{ title: '修改名称', onPressed }], { title: 'cancel' });
    // The cancel entry goes last and has no handler. Its label is '取消' even though the title
    // passed in is 'cancel'.
    expect(withCancel.at(-1)).toEqual({ text: '取消', role: 'cancel' });
  });
});

describe('HomeUnderlineTabIndicator', () => {
  it.each([
    ['narrow', 179],
    ['wide', 400],
  ])(
    'draws a 25-long bar (caps included) 4 thick, centred, its centre 5 above the tab bottom (%s tab)',
    (_n, width) => {
      // Side insets of 80 take 160, which leaves only 19 of the 179-wide tab, less than the bar
      // itself. The bar must keep its full length there all the same.
      const ind = new HomeUnderlineTabIndicator(
        { color: '#fff', width: 4 },
        { left: 80, top: 0, right: 80, bottom: 3 },
      );
      const line = ind.lineFor({ left: 10, top: 0, width, height: 46 });
      // Round caps add half the thickness at each end, so the line itself is 21 long and 21 + 4
      // makes 25. In the 400-wide tab the centre is 210, and the line runs from 199.5 to 220.5.
      expect(line.x2 - line.x1 + line.width).toBe(25);
      expect((line.x1 + line.x2) / 2).toBe(10 + width / 2);
      // The 5 is made up of the bottom inset of 3 and half the thickness of 4, so the lower edge
      // of the bar rests on the inset.
      expect(line.y).toBe(46 - 5);
      expect(line.width).toBe(4);
    },
  );

  it('blends only with its own kind', () => {
    const a = new HomeUnderlineTabIndicator({ color: '#fff', width: 2 });
    const b = new HomeUnderlineTabIndicator({ color: '#000', width: 4 });
    // Halfway between widths 2 and 4 is 3. For a decoration of another kind the answer is null and
    // not a guess.
    expect(a.lerpTo(b, 0.5)?.borderSide.width).toBe(3);
    expect(a.lerpTo({ color: 'x' }, 0.5)).toBeNull();
  });
});
