/*
 * Drives the home page actions against fakes: starting a signing from a template, deleting one,
 * creating one from a local file, and opening a signed contract. The fakes are created first and
 * replace the service, navigation, overlay, picker and file modules; the actions are imported
 * after that, while Template, ContractHistoryItem and PageState stay real. Tests script what a
 * fake answers, await the action, then read the recorded calls and the shared Global and PageState
 * values. Those values outlive a test, so the refresh flag and signInfo are put back before each
 * one. Where order matters, held promises or call-order numbers show which step came first.
 */
import { Template } from '../../../../src/models/Template';
import { ContractHistoryItem } from '../../../../src/models/ContractHistoryItem';
import { PageState } from '../../../../src/common/State';

/**
 * vi.mock factories are lifted above the imports, so the fakes they return must be created by
 * vi.hoisted; an ordinary const would not be initialised yet when a factory runs.
 */
const fakes = vi.hoisted(() => ({
  Apis: { createContractViaTemplateId: vi.fn(), deleteTemplateViaId: vi.fn(), uploadTemplate: vi.fn() },
  Loading: { show: vi.fn(), dismiss: vi.fn(), showSuccess: vi.fn(), showError: vi.fn() },
  canSignHere: vi.fn(async () => true),
  Navigator: { push: vi.fn() },
  Global: {
    signInfo: null as unknown,
    changedContractId: null as number | null,
    changedContractTitle: null as string | null,
  },
  Pickers: { pickDocument: vi.fn() },
  Files: { exists: vi.fn(async () => true), delete: vi.fn(async () => undefined) },
  Toast: { show: vi.fn() },
  savePdfLocal: vi.fn(),
  shareContractPdfFile: vi.fn(),
  LogUtil: { e: vi.fn(), v: vi.fn() },
}));

vi.mock('../../../../src/apis/Apis', () => ({ Apis: fakes.Apis }));
// The device is connected: signings start at the service.
vi.mock('../../../../src/platform/network', () => ({
  Network: { isOnline: () => Promise.resolve(true), onOnline: () => () => undefined },
}));
vi.mock('../../../../src/utils/Loading', () => ({ Loading: fakes.Loading }));
vi.mock('../../../../src/utils/Toast', () => ({ Toast: fakes.Toast }));
vi.mock('../../../../src/utils/LogUtil', () => ({ LogUtil: fakes.LogUtil }));
vi.mock('../../../../src/routers/Navigator', () => ({ Navigator: fakes.Navigator }));
// Key and path name opposite parties here, and the tests compare the path text. Role 2, partyB,
// goes with the key partyBSignInfoPage, whose path is '/partyA_sing_info_page'.
vi.mock('../../../../src/routers/RouterMap', () => ({
  RouterPath: {
    partyASignInfoPage: '/partyB_sign_info_page',
    partyBSignInfoPage: '/partyA_sing_info_page',
    contractDetailPage: '/contract_detail_page',
  },
}));
vi.mock('../../../../src/common/Global', () => ({
  Global: fakes.Global,
  SignMemberRole: { partyA: 1, partyB: 2 },
}));
vi.mock('../../../../src/utils/SigningSupport', () => ({
  RECORDING_IMPOSSIBLE_TEXT: '当前浏览器无法录制视频，请更换浏览器或设备后再签署',
  canSignHere: fakes.canSignHere,
}));
vi.mock('../../../../src/platform/pickers', () => ({ Pickers: fakes.Pickers }));
vi.mock('../../../../src/platform/files', () => ({ Files: fakes.Files }));
vi.mock('../../../../src/utils/SavePdfLocal', () => ({ savePdfLocal: fakes.savePdfLocal }));
vi.mock('../../../../src/utils/shareContract', () => ({ shareContractPdfFile: fakes.shareContractPdfFile }));
// Keeps the constructor argument under init, so a test can compare the whole signing setup with
// toEqual, which does not look at the class.
vi.mock('../../../../src/dto/ParvelaDto', () => ({
  SignInfo: class {
    constructor(readonly init: unknown) {}
  },
}));

/**
 * Imported dynamically, so the modules under test are evaluated once the fakes exist.
 */
const { _navToSignPage, _deleteTemplate } = await import('../../../../src/widgets/home/templateActions');
const { _chooseFile, _uploadFileAsTemplate, extensionOf, isAllowedDocument } =
  await import('../../../../src/widgets/home/createViaFileLogic');
const { _openDetail } = await import('../../../../src/widgets/home/historyActions');

/**
 * Fields passed in override the defaults, so makeTemplate({ type: 2 }) still has id 7, the id the
 * later expectations look for.
 */
const makeTemplate = (fields: Record<string, unknown> = {}) =>
  Template.fromJson({ id: 7, title: '租赁合同', type: 1, ...fields });

beforeEach(() => {
  // This forgets recorded calls but keeps implementations. A lasting answer set by one test, such
  // as canSignHere giving false, would reach the next, so the usual answers are set again below.
  vi.clearAllMocks();
  // PageState is the real module, so a flag left true by an upload test would make a later card
  // visit reload.
  PageState.refreshHomePageTemplateList = false;
  fakes.Global.signInfo = null;
  fakes.Navigator.push.mockResolvedValue(undefined);
  fakes.Apis.createContractViaTemplateId.mockResolvedValue(undefined);
  fakes.canSignHere.mockResolvedValue(true);
});

describe('a device that cannot record or compress the evidence', () => {
  // Runs after the outer beforeEach, so this false replaces the true set there.
  beforeEach(() => fakes.canSignHere.mockResolvedValue(false));

  it('is told so before a template card starts anything', async () => {
    await _navToSignPage(makeTemplate());
    expect(fakes.Loading.showError).toHaveBeenCalledTimes(1);
    expect(fakes.Loading.showError).toHaveBeenCalledWith(
      '当前浏览器无法录制视频，请更换浏览器或设备后再签署',
      3000,
    );
    expect(fakes.Apis.createContractViaTemplateId).not.toHaveBeenCalled();
    expect(fakes.Navigator.push).not.toHaveBeenCalled();
    // signInfo is shared with the sign pages, so a refused start must not leave a half-begun
    // signing in it.
    expect(fakes.Global.signInfo).toBeNull();
  });

  it('is told so before a picked document is uploaded, and the picked copy goes', async () => {
    const onCancel = vi.fn();
    await _uploadFileAsTemplate('/tmp/合同.pdf', 1, onCancel);
    expect(fakes.Loading.showError).toHaveBeenCalledTimes(1);
    expect(fakes.Apis.uploadTemplate).not.toHaveBeenCalled();
    expect(fakes.Files.delete).toHaveBeenCalledWith('/tmp/合同.pdf');
    // The callback fires although nothing was uploaded: once a file has reached the upload step,
    // the caller hears that the step has ended.
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(fakes.Navigator.push).not.toHaveBeenCalled();
  });
});

describe('starting a signing from a template card', () => {
  // Only type 2 starts with party 1. Type 0 takes the same route as type 1 but keeps its own value
  // in signType.
  it.each([
    [1, '/partyA_sing_info_page', 2],
    [2, '/partyB_sign_info_page', 1],
    [0, '/partyA_sing_info_page', 2],
  ])('type %i opens %s with current party %i', async (type, path, current) => {
    await _navToSignPage(makeTemplate({ type }));
    expect(fakes.Global.signInfo).toEqual({ init: { signType: type, templateId: 7, current } });
    expect(fakes.Apis.createContractViaTemplateId).toHaveBeenCalledWith(7);
    expect(fakes.Navigator.push).toHaveBeenCalledWith(path);
    expect(fakes.Loading.show).toHaveBeenCalledWith('loading');
  });

  it('a home card reloads once after a file upload; later returns and search cards do not', async () => {
    const onBack = vi.fn();
    await _navToSignPage(makeTemplate(), onBack);
    // The flag is still false here, so coming back from the sign page does not reload.
    expect(onBack).not.toHaveBeenCalled();

    PageState.refreshHomePageTemplateList = true;
    // A card without onBack leaves the flag set, so the reload stays owed to the next card that
    // can perform it.
    await _navToSignPage(makeTemplate());
    expect(PageState.refreshHomePageTemplateList).toBe(true);

    let back: () => void = () => {};
    // Holds the sign page open: push stays pending until back() is called, which lets the test
    // look at the moment before the user returns.
    fakes.Navigator.push.mockReturnValueOnce(new Promise<void>((resolve) => (back = resolve)));
    const running = _navToSignPage(makeTemplate(), onBack);
    // Three, because the two visits above were recorded too; calls are cleared between tests, not
    // within one.
    await vi.waitFor(() => expect(fakes.Navigator.push).toHaveBeenCalledTimes(3), { timeout: 10_000 });
    expect(onBack).not.toHaveBeenCalled();
    back();
    await running;
    expect(onBack).toHaveBeenCalledTimes(1);
    // The visit that reloads also clears the flag, which is why the fourth visit below adds no
    // second call.
    expect(PageState.refreshHomePageTemplateList).toBe(false);

    await _navToSignPage(makeTemplate(), onBack);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('opens nothing when the service refuses the contract, and logs the error', async () => {
    const error = new Error('refused');
    fakes.Apis.createContractViaTemplateId.mockRejectedValueOnce(error);
    // The await does not throw, so the action handles the refusal itself and callers need no
    // catch.
    await _navToSignPage(makeTemplate());
    expect(fakes.Navigator.push).not.toHaveBeenCalled();
    expect(fakes.LogUtil.e).toHaveBeenCalledWith(error);
    expect(fakes.Loading.dismiss).toHaveBeenCalled();
  });
});

describe('deleting a template', () => {
  it('tells the owner the id after the service deleted it', async () => {
    fakes.Apis.deleteTemplateViaId.mockResolvedValueOnce(undefined);
    const onDelete = vi.fn();
    await _deleteTemplate(makeTemplate(), onDelete);
    expect(fakes.Loading.show).toHaveBeenCalledWith('loading..');
    expect(fakes.Apis.deleteTemplateViaId).toHaveBeenCalledWith(7);
    expect(onDelete).toHaveBeenCalledWith(7);
  });

  it('keeps the card when the service refuses', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fakes.Apis.deleteTemplateViaId.mockRejectedValueOnce(new Error('no'));
    const onDelete = vi.fn();
    await _deleteTemplate(makeTemplate(), onDelete);
    // The owner removes the card on this callback, so it must wait for the service to agree.
    expect(onDelete).not.toHaveBeenCalled();
    expect(fakes.Loading.dismiss).toHaveBeenCalled();
  });
});

describe('the document extension rule', () => {
  it.each([
    ['/tmp/合同.pdf', 'pdf', true],
    ['/tmp/扫描合同.PDF', 'PDF', true],
    ['/tmp/Old.Doc', 'Doc', true],
    ['/tmp/a.b.c.final.docx', 'docx', true],
    ['/tmp/old.doc', 'doc', true],
    ['/tmp/notes.docx.txt', 'txt', false],
    ['/tmp/v1.pdf/readme', 'pdf/readme', false],
    ['/tmp/noextension', '/tmp/noextension', false],
    ['/tmp/trailing.', '', false],
  ])('%s has extension %j (allowed: %s)', (path, extension, allowed) => {
    // The extension is the text after the last dot of the whole path, with its case kept. Folders
    // are not split off, so '/tmp/v1.pdf/readme' gives 'pdf/readme', and a path without a dot
    // comes back whole.
    expect(extensionOf(path)).toBe(extension);
    // The check ignores case, so 'PDF' and 'Doc' pass, but it needs an exact match: 'pdf/readme'
    // and the empty extension fail.
    expect(isAllowedDocument(path)).toBe(allowed);
  });
});

describe('creating a template from a local file', () => {
  const answer = { template_id: 42, pdf_url: 'http://127.0.0.1/files/42.pdf' };

  it('offers only pdf, docx and doc, and a cancelled picker does nothing', async () => {
    // The picker reports a cancel as null, while a failed copy arrives as a rejection, as in the
    // next test.
    fakes.Pickers.pickDocument.mockResolvedValueOnce(null);
    const chooseSignMode = vi.fn();
    const onCancel = vi.fn();
    await _chooseFile(onCancel, chooseSignMode);
    expect(fakes.Pickers.pickDocument).toHaveBeenCalledWith({ allowedExtensions: ['pdf', 'docx', 'doc'] });
    expect(chooseSignMode).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('says the file could not be saved when its copy fails, and offers no mode sheet', async () => {
    fakes.Pickers.pickDocument.mockRejectedValueOnce(
      new DOMException('no writable streams', 'NotSupportedError'),
    );
    const chooseSignMode = vi.fn();
    await _chooseFile(undefined, chooseSignMode);
    expect(fakes.Toast.show).toHaveBeenCalledWith('文件保存失败，请重试');
    expect(chooseSignMode).not.toHaveBeenCalled();
  });

  it('refuses a wrong extension with a toast before the mode sheet, and removes the copy', async () => {
    fakes.Pickers.pickDocument.mockResolvedValueOnce({ path: '/tmp/A.txt', name: 'A.txt' });
    const chooseSignMode = vi.fn();
    await _chooseFile(undefined, chooseSignMode);
    expect(fakes.Toast.show).toHaveBeenCalledWith('请选择pdf、doc或者docx文件');
    expect(chooseSignMode).not.toHaveBeenCalled();
    // The picker has already made a copy by the time the extension is checked, so a refusal has to
    // remove it. Exactly once also rules out a second delete.
    expect(fakes.Files.delete).toHaveBeenCalledExactlyOnceWith('/tmp/A.txt');
  });

  it('closing the mode sheet without a choice uploads and reloads nothing, and removes the copy', async () => {
    fakes.Pickers.pickDocument.mockResolvedValueOnce({ path: '/tmp/a.docx', name: 'a.docx' });
    const onCancel = vi.fn();
    // The sheet resolves without calling onChoose, which is how a closed sheet looks to
    // _chooseFile.
    await _chooseFile(onCancel, async () => undefined);
    expect(fakes.Apis.uploadTemplate).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
    expect(fakes.Files.delete).toHaveBeenCalledExactlyOnceWith('/tmp/a.docx');
  });

  it('double signing: uploads type 2, caches the PDF, starts the contract and opens party A', async () => {
    fakes.Pickers.pickDocument.mockResolvedValueOnce({ path: '/tmp/a.b.docx', name: 'a.b.docx' });
    fakes.Apis.uploadTemplate.mockResolvedValueOnce(answer);
    const order: string[] = [];
    fakes.Navigator.push.mockImplementationOnce(async () => order.push('pushed'));
    const onCancel = vi.fn(() => order.push('onCancel'));
    // The fake sheet returns the promise of onChoose(2), so awaiting _chooseFile covers the
    // upload, the signing start and the return from the page.
    await _chooseFile(onCancel, (onChoose) => onChoose(2));

    expect(fakes.Apis.uploadTemplate).toHaveBeenCalledWith('/tmp/a.b.docx', 2, expect.any(Object));
    expect(fakes.Loading.show).toHaveBeenCalledWith('上传文件中');
    expect(fakes.savePdfLocal).toHaveBeenCalledWith(answer.pdf_url, { templateId: 42 });
    expect(fakes.Global.signInfo).toEqual({ init: { signType: 2, templateId: 42, current: 1 } });
    expect(fakes.Apis.createContractViaTemplateId).toHaveBeenCalledWith(42);
    expect(fakes.Navigator.push).toHaveBeenCalledWith('/partyB_sign_info_page');
    // The flag stays true after the return, so the next home card visit with an onBack reloads
    // once more.
    expect(PageState.refreshHomePageTemplateList).toBe(true);
    // onCancel comes after push has resolved, so the list reloads when the user is back from the
    // sign page and not while it is open.
    expect(order).toEqual(['pushed', 'onCancel']);
    // The copy goes once the service has the document, before the signing starts.
    expect(fakes.Files.delete).toHaveBeenCalledExactlyOnceWith('/tmp/a.b.docx');
    // Vitest numbers calls across mocks with one counter, so the numbers of two different fakes
    // can be compared.
    expect(fakes.Files.delete.mock.invocationCallOrder[0]).toBeLessThan(
      fakes.Apis.createContractViaTemplateId.mock.invocationCallOrder[0],
    );
  });

  it.each([
    ['/tmp/合同.DOCX', '正在转换文档'],
    ['/tmp/合同.doc', '正在转换文档'],
    ['/tmp/合同.pdf', '正在处理文档'],
  ])('once all of %s has gone out the status says %s until the answer', async (file, status) => {
    // The overlay texts in the order they were shown. A text shown twice would appear twice, so
    // the comparisons also catch repeats.
    const shown = () => fakes.Loading.show.mock.calls.map(([text]) => text);
    let progress: ((event: { loaded: number; total?: number }) => void) | undefined;
    let answerNow: (value: unknown) => void = () => {};
    fakes.Apis.uploadTemplate.mockImplementationOnce(
      (_path: string, _type: number, config: { onUploadProgress: typeof progress }) => {
        progress = config.onUploadProgress;
        return new Promise((resolve) => (answerNow = resolve));
      },
    );
    const done = _uploadFileAsTemplate(file, 1, undefined);
    // The upload starts only after earlier asynchronous steps such as the canSignHere check, so
    // the test waits until the progress callback has been handed over.
    await vi.waitFor(() => expect(progress).toBeDefined(), { timeout: 10_000 });
    progress!({ loaded: 10, total: 100 });
    // Without a total there is no telling whether everything has gone out, so the text must not
    // change; nor does it at 10 of 100.
    progress!({ loaded: 50 });
    expect(shown()).toEqual(['上传文件中']);
    // Loaded equals total, so the file is out and only the answer is awaited. The text now depends
    // on the extension, and '.DOCX' counts as a document to convert just like '.doc'.
    progress!({ loaded: 100, total: 100 });
    expect(shown()).toEqual(['上传文件中', status]);
    answerNow(answer);
    await done;
    // A late progress event does not bring the overlay back.
    progress!({ loaded: 100, total: 100 });
    expect(shown()).toEqual(['上传文件中', status]);
  });

  // Each failure is a function because it has to be queued inside the test, after beforeEach and
  // the default upload answer.
  it.each([
    ['the upload', () => fakes.Apis.uploadTemplate.mockRejectedValueOnce(new Error('413'))],
    ['the PDF download', () => fakes.savePdfLocal.mockRejectedValueOnce(new Error('offline'))],
    [
      'the contract start',
      () => fakes.Apis.createContractViaTemplateId.mockRejectedValueOnce(new Error('500')),
    ],
    [
      'an answer without id',
      () => fakes.Apis.uploadTemplate.mockReset().mockResolvedValueOnce({ pdf_url: 'x' }),
    ],
  ])('when %s fails: no input page, loading gone, the list still reloads', async (_step, fail) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The default comes first, so steps after the upload are reached unless fail() queues another
    // upload answer, which is used before this one.
    fakes.Apis.uploadTemplate.mockResolvedValue(answer);
    fail();
    const onCancel = vi.fn();
    await _uploadFileAsTemplate('/tmp/a.pdf', 1, onCancel);
    expect(fakes.Navigator.push).not.toHaveBeenCalled();
    // The flag stays false even when the upload worked and a later step failed; the list reloads
    // through onCancel instead.
    expect(PageState.refreshHomePageTemplateList).toBe(false);
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The last dismiss is compared with the first onCancel, so the overlay is already gone when
    // the reload begins.
    expect(fakes.Loading.dismiss.mock.invocationCallOrder.at(-1)).toBeLessThan(
      onCancel.mock.invocationCallOrder[0],
    );
    // Whichever step fails, the picked copy is deleted once: a failure after the upload must not
    // delete it again.
    expect(fakes.Files.delete).toHaveBeenCalledExactlyOnceWith('/tmp/a.pdf');
  });
});

describe('the signed-contract card', () => {
  const item = ContractHistoryItem.fromJson({ sign_id: 5, title: '旧', sign_url: 'http://x/s.pdf' });

  it('hands a rename made on the detail page back to the list, then clears it', async () => {
    // Writes the rename while push is pending, as the detail page would before the user comes
    // back.
    fakes.Navigator.push.mockImplementationOnce(async () => {
      fakes.Global.changedContractId = 5;
      fakes.Global.changedContractTitle = '新标题';
    });
    const onTitleChange = vi.fn();
    await _openDetail(item, onTitleChange);
    expect(fakes.Navigator.push).toHaveBeenCalledWith('/contract_detail_page', {
      sign_id: 5,
      title: '旧',
      share_url: 'http://x/s.pdf',
    });
    expect(onTitleChange).toHaveBeenCalledWith('新标题', 5);
    expect(fakes.Global.changedContractId).toBeNull();
    expect(fakes.Global.changedContractTitle).toBeNull();

    // The second visit changes nothing. Were the two Global values not cleared, the old rename
    // would be reported again.
    await _openDetail(item, onTitleChange);
    expect(onTitleChange).toHaveBeenCalledTimes(1);
  });
});
