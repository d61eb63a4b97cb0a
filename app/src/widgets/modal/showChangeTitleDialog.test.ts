/**
 * Tests confirmTitleChange against mocked API, toast and dialog modules: which call each target
 * type makes, that the text passes through unchanged, and that a failure shows the toast without
 * reporting a new title. The empty export makes this a module, which the top-level await below
 * needs.
 */
export {};

/**
 * vi.mock calls are moved to the top of the file, so the fakes their factories use must be hoisted
 * too.
 */
const fakes = vi.hoisted(() => ({
  Apis: { updateTemplateTitle: vi.fn(), changeContractTitle: vi.fn() },
  Toast: { show: vi.fn() },
}));
vi.mock('../../apis/Apis', () => ({ Apis: fakes.Apis }));
vi.mock('../../utils/Toast', () => ({ Toast: fakes.Toast }));
vi.mock('../../utils/Dialog', () => ({ showDialog: vi.fn() }));

const { confirmTitleChange } = await import('./showChangeTitleDialog');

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
    expect(fakes.Apis[call]).toHaveBeenLastCalledWith('', id);
  });

  it.each([
    ['the service refuses', { type: 'template', templateId: 3 }],
    ['the record has no id', { type: 'contract', signId: null }],
  ] as const)('shows "修改失败" and changes nothing when %s', async (_case, target) => {
    // Only the template case meets this rejection; with a null signId the id check throws before
    // changeContractTitle is called.
    fakes.Apis.updateTemplateTitle.mockRejectedValueOnce(new Error('500'));
    const onTitleChange = vi.fn();
    await confirmTitleChange({ ...target, onTitleChange }, '新');
    expect(fakes.Toast.show).toHaveBeenCalledWith('修改失败');
    expect(onTitleChange).not.toHaveBeenCalled();
    expect(fakes.Apis.changeContractTitle).not.toHaveBeenCalled();
  });
});
