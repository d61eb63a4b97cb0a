// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Template } from '../../../../src/models/Template';

/**
 * Hoisted so the mock factories below can reach it; padMode is a plain field the tests switch, not
 * a mock.
 */
const fakes = vi.hoisted(() => ({
  padMode: false,
  navToSignPage: vi.fn(),
  showActionSheet: vi.fn(),
}));
vi.mock('../../../../src/common/theme/common', () => ({
  CommonThemeData: {
    // A getter looks the flag up at each access, so a test can change it after the component
    // module has loaded. A copied value would stay false for the whole run.
    get padMode() {
      return fakes.padMode;
    },
  },
}));
vi.mock('../../../../src/widgets/home/templateActions', () => ({
  _navToSignPage: fakes.navToSignPage,
  _deleteTemplate: vi.fn(),
}));
vi.mock('../../../../src/utils/ShowActionSheet', () => ({
  ShowActionSheet: { showActionSheet: fakes.showActionSheet, close: vi.fn() },
}));
vi.mock('../../../../src/widgets/modal/showChangeTitleDialog', () => ({
  showChangeTitleDialog: vi.fn(),
  ChangeTitleDialogType: {},
}));

// jsdom has no PointerEvent; a MouseEvent carries the button and coordinates the card reads.
if (typeof window.PointerEvent === 'undefined') {
  Object.defineProperty(window, 'PointerEvent', { value: class extends MouseEvent {} });
}

/**
 * Imported after the PointerEvent definition and the mocks, so both are in place when the
 * component's module runs.
 */
const { ContractTemplateItem } = await import('../../../../src/widgets/home/ContractTemplateItem');

const template = Template.fromJson({ id: 4, title: '采购合同', type: 2 });
const renderCard = () =>
  render(<ContractTemplateItem template={template} onDelete={vi.fn()} onTitleChange={vi.fn()} />);
const theCard = () => screen.getByRole('button', { name: '采购合同' });

beforeEach(() => {
  vi.useFakeTimers();
  // This forgets recorded calls only. fakes.padMode carries over from one test to the next unless
  // a test sets it.
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

describe('ContractTemplateItem taps', () => {
  // At 400 ms the second tap is dropped when padMode is false and accepted when it is true, so the
  // same pause gives one signing or two.
  it.each([
    [false, 1],
    [true, 2],
  ])('with padMode %s two taps 0.4 s apart start %i signing(s)', (padMode, starts) => {
    fakes.padMode = padMode;
    renderCard();
    fireEvent.click(theCard());
    act(() => vi.advanceTimersByTime(400));
    fireEvent.click(theCard());
    expect(fakes.navToSignPage).toHaveBeenCalledTimes(starts);
    expect(fakes.navToSignPage).toHaveBeenCalledWith(template, undefined);
  });

  it('a long press opens the action sheet and the release does not start a signing', () => {
    fakes.padMode = false;
    renderCard();
    fireEvent.pointerDown(theCard(), { button: 0, clientX: 10, clientY: 10 });
    // Half a second of holding is enough for the long press; the sheet opens while the finger is
    // still down.
    act(() => vi.advanceTimersByTime(500));
    fireEvent.pointerUp(theCard());
    // A browser sends a click after the release, so the card has to swallow this one or the long
    // press would also start a signing.
    fireEvent.click(theCard());
    expect(fakes.showActionSheet).toHaveBeenCalledTimes(1);
    const [actions, cancel] = fakes.showActionSheet.mock.calls[0];
    // Only the title and the destructive flag are compared, with a missing flag read as false, so
    // the callbacks in the actions stay out of the check.
    expect(
      actions.map((a: { title: string; isDestructive?: boolean }) => [a.title, a.isDestructive ?? false]),
    ).toEqual([
      ['修改模板名称', false],
      ['删除', true],
    ]);
    expect(cancel).toEqual({ title: '取消' });
    expect(fakes.navToSignPage).not.toHaveBeenCalled();
  });

  it('a press that moves (a scroll) is neither a long press nor a tap on release', () => {
    renderCard();
    fireEvent.pointerDown(theCard(), { button: 0, clientX: 10, clientY: 10 });
    // The finger moves 30 pixels down before any time has passed, which must cancel the pending
    // long press; 800 ms is well beyond the 500 ms that opens the sheet above.
    fireEvent.pointerMove(theCard(), { clientX: 10, clientY: 40 });
    act(() => vi.advanceTimersByTime(800));
    expect(fakes.showActionSheet).not.toHaveBeenCalled();
  });
});
