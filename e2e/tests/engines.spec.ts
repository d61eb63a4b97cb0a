/*
 * Runs the app in a Chromium from which single facilities have been removed and checks the
 * message, the place the user ends up and that nothing was sent or left behind. Removal happens in
 * the page through init scripts and in the workers through patchWorker, since a worker has its own
 * global objects. Both must be set up before the app loads, as must watchMessages, which collects
 * the texts that messagesSeen later returns. Most tests then use homeWithTemplate to reach a home
 * page with a known contract.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { apiLogin, loginInApp, makePdf, seedTemplates, uniquePhone } from '../support/service.js';
import { card, templatesTab } from '../support/lists.js';
import { fillParty, shot } from '../support/signing.js';

/**
 * What other engines lack, taken away from Chromium in the page (and in the app's workers where the
 * facility lives there), so that each of the app's answers to it runs here.
 */

const CANNOT_RECORD = '当前浏览器无法录制视频，请更换浏览器或设备后再签署';

/** Every text the app showed in a toast or as the overlay's error, in order. */
async function watchMessages(page: Page) {
  // The script runs again in every new document, so a full page load starts the list from empty.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { messagesSeen: string[] }).messagesSeen = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          // Text nodes have neither tagName nor querySelector and are passed over.
          if (!(node instanceof HTMLElement)) continue;
          // A toast's text is read from the element's message property and not from its content,
          // one microtask after the node was noticed.
          if (node.tagName === 'ION-TOAST')
            queueMicrotask(() => seen.push(String((node as HTMLElement & { message?: string }).message)));
          // A mutation record lists only the top node of an inserted tree, so the text element may
          // be that node itself or lie somewhere inside it.
          const text = node.matches('.qh-loading-text') ? node : node.querySelector('.qh-loading-text');
          if (text?.textContent) seen.push(text.textContent);
        }
    }).observe(document, { subtree: true, childList: true });
  });
}

/**
 * Empty strings are dropped, so tests can compare the whole list with the exact messages they
 * expect.
 */
const messagesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { messagesSeen: string[] }).messagesSeen.filter(Boolean));

/** Adds `source` in front of the named worker's script, so it runs before the worker's own code. */
async function patchWorker(page: Page, worker: 'files' | 'sqlite', source: string) {
  // The name of the built file carries a changing part, so for "files" the pattern accepts
  // /assets/files.worker-abc123.js as well as any other such ending.
  await page.route(new RegExp(`/assets/${worker}\\.worker-[^/]*\\.js$`), async (route) => {
    const response = await route.fetch();
    // Passing the fetched response keeps its status and headers while the body is replaced by the
    // longer script.
    route.fulfill({ response, body: `${source}\n${await response.text()}` });
  });
}

/**
 * A new phone number gives the test its own user, and the template is seeded before the login so
 * that the first list already has it.
 */
async function homeWithTemplate(page: Page, request: Parameters<typeof apiLogin>[0], title: string) {
  const session = await apiLogin(request, uniquePhone());
  await seedTemplates(request, session, [{ name: `${title}.pdf`, buffer: makePdf('Engine'), type: 1 }]);
  await loginInApp(page, request, session);
  await expect(card(templatesTab(page), title)).toBeVisible();
  return session;
}

test('a recorder the engine claims and then refuses to build says "cannot record" once and goes back', async ({
  page,
  request,
}, info) => {
  // As an engine that offers only H.264 with AAC and then throws when a recorder is made for a stream.
  await page.addInitScript(() => {
    const Original = window.MediaRecorder;
    class Refusing extends Original {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        // Only a stream with tracks is refused. A trial recorder over an empty stream can be
        // built, so the refusal comes when real recording is about to start.
        if (stream.getTracks().length > 0)
          throw new DOMException('Unsupported MIME type', 'NotSupportedError');
        // Built over an empty stream, the recorder is made (in a format Chromium does have).
        super(stream, { ...options, mimeType: 'video/mp4;codecs=avc1,opus' });
      }
      /**
       * Exactly one type is claimed, the one with the AAC codec string. Since the constructor
       * swaps in a different MIME type, the claim does not depend on what this Chromium can
       * encode.
       */
      static override isTypeSupported(type: string) {
        return type === 'video/mp4;codecs=avc1,mp4a.40.2';
      }
    }
    window.MediaRecorder = Refusing;
  });
  await watchMessages(page);
  await homeWithTemplate(page, request, '拒录合同');
  await card(templatesTab(page), '拒录合同').click();
  await fillParty(page, '乙方', '李乙', uniquePhone());
  await page.getByRole('button', { name: '同意录制' }).click();
  await expect(page.getByText(CANNOT_RECORD)).toBeVisible();
  await shot(page, info, 'engines-cannot-record');
  // The user is back at party B's form, and the message and the recording consent must both go
  // away by themselves.
  await expect(page.getByText('填写乙方信息')).toBeVisible();
  await expect(page.getByText(CANNOT_RECORD)).toBeHidden();
  await expect(page.getByRole('button', { name: '同意录制' })).toHaveCount(0);
  const seen = await messagesSeen(page);
  // Counting exact matches shows that the failure was reported once, even if several steps ran
  // into it.
  expect(seen.filter((m) => m === CANNOT_RECORD)).toHaveLength(1);
  expect(seen).not.toContain('请打开您的录屏权限！');
});

// Each function is sent to the page as source text and run there, so it cannot use variables from
// this file.
for (const [what, takeAway] of [
  ['records nothing', () => (MediaRecorder.isTypeSupported = () => false)],
  ['has no video encoder', () => delete (window as { VideoEncoder?: unknown }).VideoEncoder],
] as const) {
  test(`an engine that ${what} is told so when a signing starts, before the service or a form`, async ({
    page,
    request,
  }) => {
    await page.addInitScript(takeAway);
    await watchMessages(page);
    const starts: string[] = [];
    // The push happens only when the address matches, which leaves the list empty unless a signing
    // was really started.
    page.on('request', (r) => r.url().includes('/face/sign/start') && starts.push(r.url()));
    await homeWithTemplate(page, request, '无录合同');
    await card(templatesTab(page), '无录合同').click();
    await expect(page.getByText(CANNOT_RECORD)).toBeVisible();
    // The first message has to be gone before the second part, or the later check could be
    // satisfied by this one.
    await expect(page.getByText(CANNOT_RECORD)).toBeHidden();
    await expect(card(templatesTab(page), '无录合同')).toBeVisible();
    await expect(page.getByText('填写乙方信息')).toHaveCount(0);
    expect(starts).toEqual([]);

    // Creating from a local file asks before anything is uploaded.
    const uploads: string[] = [];
    page.on('request', (r) => r.url().includes('/face/template/upload') && uploads.push(r.url()));
    // The chooser is awaited before the click that opens it, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await templatesTab(page).getByRole('button', { name: '从本机文件创建新合同' }).first().click();
    await (
      await chooser
    ).setFiles({ name: '本机合同.pdf', mimeType: 'application/pdf', buffer: makePdf('Local') });
    await page.getByText('乙方签', { exact: true }).click();
    await expect(page.getByText(CANNOT_RECORD)).toBeVisible();
    expect(uploads).toEqual([]);
    // One message comes from tapping the template and one from the local file; any other toast or
    // overlay error would break the equality.
    expect(await messagesSeen(page)).toEqual([CANNOT_RECORD, CANNOT_RECORD]);
  });
}

test('without the private file system the start-up error shows only its sentence and the retry', async ({
  page,
  request,
}, info) => {
  // The method is deleted from the prototype, so navigator.storage no longer offers it. The same
  // text serves the page and both workers.
  const noOpfs = 'delete StorageManager.prototype.getDirectory;';
  await page.addInitScript(noOpfs);
  await patchWorker(page, 'files', noOpfs);
  await patchWorker(page, 'sqlite', noOpfs);
  await loginInApp(page, request);
  const alert = page.getByRole('alert');
  await expect(alert).toBeVisible();
  // The anchors allow nothing besides the sentence and the button label, so an added technical
  // detail would fail the test.
  await expect(alert).toHaveText(/^无法启动：本地存储或数据库打不开\s*重试$/);
  await shot(page, info, 'engines-no-opfs');
});

test('without writable files a picked document fails with "文件保存失败，请重试" and leaves nothing behind', async ({
  page,
  request,
}) => {
  // Both ways of writing a file are removed in the files worker alone. The page keeps its file
  // system, which the walk at the end needs.
  await patchWorker(
    page,
    'files',
    'delete FileSystemFileHandle.prototype.createWritable; delete FileSystemFileHandle.prototype.createSyncAccessHandle;',
  );
  await watchMessages(page);
  await homeWithTemplate(page, request, '可写合同');
  const uploads: string[] = [];
  page.on('request', (r) => r.url().includes('/face/template/upload') && uploads.push(r.url()));
  const chooser = page.waitForEvent('filechooser');
  await templatesTab(page).getByRole('button', { name: '从本机文件创建新合同' }).first().click();
  await (
    await chooser
  ).setFiles({ name: '本机合同.pdf', mimeType: 'application/pdf', buffer: makePdf('Local') });
  await expect(page.getByText('文件保存失败，请重试')).toBeVisible();
  expect(await messagesSeen(page)).toEqual(['文件保存失败，请重试']);
  const left = await page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        // Directories are entered with their path as the prefix, so a file b.pdf in folder a is
        // listed as /a/b.pdf.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else names.push(prefix + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return names;
  });
  // Other files may exist on the device; only names containing the picked document's name count as
  // left behind.
  expect(left.filter((name) => name.includes('本机合同'))).toEqual([]);
  expect(uploads).toEqual([]);
});
