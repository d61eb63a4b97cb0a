import { expect, test } from '@playwright/test';

// Evidence files hold people's faces: whatever a closed app left in the temporary directory that no kept
// signing refers to can never be used, so a new start removes it before a signing can begin.
test('a new start deletes evidence an earlier run left behind, and nothing else', async ({
  page,
  context,
}) => {
  await page.goto('/platform-check.html');
  await expect(page.getByText('ready')).toBeVisible();
  const id = '0b6f3e52-6a3c-4d7e-9a51-3c2f8e0d1a77';
  const leftovers = [
    `video_record_${id}.mp4`,
    `screen_record_${id}.mp4`,
    `video_record_${id}.mp4_compressed_${id}.mp4`,
  ];
  const kept = ['contract.pdf', `other_${id}.mp4`];
  await page.evaluate(
    async (names) => {
      const { Files } = window.platformCheck;
      const dir = await Files.getTemporaryDirectory();
      for (const name of names) await Files.writeFile(`${dir}/${name}`, 'bytes');
    },
    [...leftovers, ...kept],
  );

  await page.goto('/');
  await expect(page.getByText('欢迎登录栖禾面签')).toBeVisible();

  // Without a stored login the clean-up runs once the login page shows; the app stays open meanwhile.
  const check = await context.newPage();
  await check.goto('/platform-check.html');
  await expect(check.getByText('ready')).toBeVisible();
  await expect(async () => {
    const names = await check.evaluate(async () => {
      const { Files } = window.platformCheck;
      return Files.list(await Files.getTemporaryDirectory());
    });
    for (const name of leftovers) expect(names).not.toContain(name);
    for (const name of kept) expect(names).toContain(name);
  }).toPass();
});

// On the web the service also serves the app's files, the local database's program among them.
test('a service that cannot be reached at start is named as the cause, and a retry starts once it answers', async ({
  page,
}) => {
  let down = true;
  await page.route(
    (url) => url.pathname.endsWith('.wasm') || url.pathname.includes('sqlite.worker'),
    (route) => (down ? route.abort('internetdisconnected') : route.continue()),
  );
  await page.route('**/*', (route) =>
    down && route.request().method() === 'HEAD' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await page.goto('/');
  const error = page.getByRole('alert');
  await expect(error).toContainText('无法启动：连接不到服务');
  await expect(error).not.toContainText('本地存储');
  await page.screenshot({ path: test.info().outputPath('startup-unreachable.png') });

  // Still down: the screen stays and can be tried again.
  await error.getByRole('button', { name: '重试' }).click();
  await expect(error.getByRole('button', { name: '重试' })).toBeEnabled();
  await expect(error).toContainText('连接不到服务');

  down = false;
  await error.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('欢迎登录栖禾面签')).toBeVisible();
  await expect(page).toHaveURL(/\/phone_input_page$/);
});

// The storage pool of the database makes its slots on its first start only; a first start cut short
// leaves fewer, and the database with its journal must still open.
test('a database pool left with too few slots by a first start cut short still opens', async ({ page }) => {
  await page.route('**/blank.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto('/blank.html');
  const slots = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('.parvela-sqlite', { create: true });
      const opaque = await pool.getDirectoryHandle('.opaque', { create: true });
      let count = 0;
      for await (const [, handle] of opaque as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file') count += 1;
      }
      return count;
    });
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('.parvela-sqlite', { create: true });
    const opaque = await pool.getDirectoryHandle('.opaque', { create: true });
    await opaque.getFileHandle('cutshort', { create: true });
  });
  expect(await slots()).toBe(1);

  await page.goto('/');
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  await expect.poll(slots).toBeGreaterThanOrEqual(6);
  await page.reload();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  await expect.poll(slots).toBeGreaterThanOrEqual(6);
  await expect(page.getByRole('alert')).toHaveCount(0);
});
