// @vitest-environment jsdom
export {};

/**
 * Vitest moves the vi.mock calls below to the top of the module, so the object their factories
 * read has to be created by vi.hoisted to exist by then.
 */
const fakes = vi.hoisted(() => ({
  Apis: { updateTemplateTitle: vi.fn(), changeContractTitle: vi.fn() },
  Toast: { show: vi.fn() },
}));
vi.mock('../../../../src/apis/Apis', () => ({ Apis: fakes.Apis }));
vi.mock('../../../../src/utils/Toast', () => ({ Toast: fakes.Toast }));
vi.mock('../../../../src/utils/Dialog', () => ({ showDialog: vi.fn() }));

/**
 * Loaded after the mocks are registered, so the dialog module receives the fake Apis and Toast.
 */
const { ChangeTitleDialog, confirmTitleChange } =
  await import('../../../../src/widgets/modal/showChangeTitleDialog');
const { createElement } = await import('react');
const { ModalContext } = await import('../../../../src/utils/modalContext');
const { fireEvent, render, screen } = await import('@testing-library/react');

// Clears the recorded calls, so the call counts and "not called" checks start from zero in each
// row.
beforeEach(() => vi.clearAllMocks());

describe('confirming the rename dialog', () => {
  it.each([
    ['template', { type: 'template', templateId: 3 }, 'updateTemplateTitle', 3],
    ['contract', { type: 'contract', signId: 8 }, 'changeContractTitle', 8],
  ] as const)('a %s is renamed with the text exactly as typed', async (_kind, target, call, id) => {
    const onTitleChange = vi.fn();
    await confirmTitleChange({ ...target, onTitleChange }, '  ');
    expect(fakes.Apis[call]).toHaveBeenCalledWith('  ', id);
    expect(onTitleChange).toHaveBeenCalledWith('  ');
    await confirmTitleChange({ ...target, onTitleChange }, '');
    // The empty title must reach the service too, and the "last call" form ties this check to the
    // second confirmation.
    expect(fakes.Apis[call]).toHaveBeenLastCalledWith('', id);
  });

  it.each([
    ['the service refuses', { type: 'template', templateId: 3 }],
    ['the record has no id', { type: 'contract', signId: null }],
  ] as const)('shows "修改失败" and changes nothing when %s', async (_case, target) => {
    fakes.Apis.updateTemplateTitle.mockRejectedValueOnce(new Error('500'));
    const onTitleChange = vi.fn();
    await confirmTitleChange({ ...target, onTitleChange }, '新');
    expect(fakes.Toast.show).toHaveBeenCalledWith('修改失败');
    expect(onTitleChange).not.toHaveBeenCalled();
    // The contract row has to fail on its null signId before any request goes out; the rejection
    // queued above concerns the template call only.
    expect(fakes.Apis.changeContractTitle).not.toHaveBeenCalled();
  });
});

describe('the Enter key in the rename field', () => {
  it.each([
    ['commits an input method candidate', false, { isComposing: true }],
    ['comes from an input method (key code 229)', false, { keyCode: 229 }],
    ['is the plain action key', true, {}],
  ] as const)('an Enter that %s confirms: %s', (_case, confirms, init) => {
    const close = vi.fn();
    const { unmount } = render(
      createElement(
        ModalContext.Provider,
        { value: { close } },
        createElement(ChangeTitleDialog, { type: 'template', templateId: 3, title: 'zhang' }),
      ),
    );
    // The row's fields are added to the same Enter event, so the rows differ only in isComposing
    // or keyCode.
    fireEvent.keyDown(screen.getByRole('textbox', { name: '名称' }), { key: 'Enter', ...init });
    expect(fakes.Apis.updateTemplateTitle).toHaveBeenCalledTimes(confirms ? 1 : 0);
    // Nothing is awaited between the key press and these counts, so the handler must both send the
    // request and close the dialog synchronously, without waiting for the answer.
    expect(close).toHaveBeenCalledTimes(confirms ? 1 : 0);
    unmount();
  });
});
