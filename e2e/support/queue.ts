/*
 * Follows signings from the device to the service and checks that both ends hold the same
 * evidence. keepTemplate needs the network, so it comes before any step that cuts it.
 * deviceDigests hashes what the device holds at that moment, so its map must be taken while the
 * recordings are still there; expectDeviceHashes then compares it with the bucket and with a
 * Detail from signedAtService.
 */
import path from 'node:path';
import { expect } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import { sm3 } from './evidence.js';
import { card, templatesTab } from './lists.js';
import { apiCall, storedObjects, uniquePhone, type ApiSession } from './service.js';
import {
  atLeast,
  evidenceInOpfs,
  fillParty,
  pullFromOpfs,
  readUnderRecording,
  sayConsent,
} from './signing.js';

/** How many of the templates' copies the device holds whole (PDF and every page). */
export async function keptCopies(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The parent is created when absent, so a device that has stored nothing gets past this step;
    // a missing template_copies below it then counts as 0 instead of failing.
    const documents = await root.getDirectoryHandle('documents', { create: true });
    let copies: FileSystemDirectoryHandle;
    try {
      copies = await documents.getDirectoryHandle('template_copies');
    } catch {
      return 0;
    }
    let whole = 0;
    for await (const [, handle] of copies as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'directory') continue;
      const names: string[] = [];
      for await (const [name] of handle as unknown as AsyncIterable<[string, FileSystemHandle]>)
        names.push(name);
      if (names.includes('template.pdf') && names.includes('page-1.jpg')) whole += 1;
    }
    return whole;
  });
}

/** Opens the template's reading step online, which keeps it on the device, and leaves the signing. */
export async function keepTemplate(page: Page, title: string) {
  await card(templatesTab(page), title).click();
  await fillParty(page, '乙方', '李乙', uniquePhone());
  await page.getByRole('button', { name: '同意录制' }).click();
  // Leaving waits for page 2 to be drawn and the timer to run, so the reading is under way when
  // goBack brings up the choice to give up.
  await expect(page.getByRole('img', { name: '第2页' })).toHaveAttribute('data-drawn', 'true');
  await expect(page.getByRole('timer')).toHaveText(atLeast(1), { timeout: 20_000 });
  await page.goBack();
  await page.getByRole('button', { name: '放弃签署' }).click();
  await expect(card(templatesTab(page), title)).toBeVisible();
  // Kept whole (the lists may have kept it already; the reading keeps it in any case).
  await expect.poll(() => keptCopies(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
}

export type Detail = {
  title: string;
  sign_url: string | null;
  partyA_hash: { face_hash: string; screen_hash: string } | null;
  partyB_hash: { face_hash: string; screen_hash: string } | null;
  img_card: string[] | null;
  img_explain: string | null;
};

/**
 * Asks for the first list page only; a null list gives an empty array, and the details keep the
 * list's order.
 */
export async function signedAtService(request: APIRequestContext, session: ApiSession): Promise<Detail[]> {
  const list = await apiCall<{ list: { sign_id: number }[] | null }>(request, session, '/face/sign/list', {
    page_index: 1,
    search: '',
  });
  return Promise.all(
    (list.list ?? []).map((item) =>
      apiCall<Detail>(request, session, '/face/sign/info', { sign_id: item.sign_id }),
    ),
  );
}

export type Rows = { contracts: number; members: number; photos: number; evidence: number };
export async function rowsAtService(request: APIRequestContext, phone: string): Promise<Rows> {
  return (await (await request.get(`/__dev/rows?phone=${phone}`)).json()) as Rows;
}

/** The SM3 of every evidence file the device holds, by the object name it is sent under. */
export async function deviceDigests(page: Page): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  for (const file of await evidenceInOpfs(page)) {
    // Cuts from the marker to the end, so a_compressed_1.mp4 becomes a and gets .mp4 back on the
    // next line: a.mp4. Should two files reduce to one name, the later one read stays in the map.
    const name = path.basename(file).replace(/_compressed_.*$/, '');
    digests.set(name.endsWith('.mp4') ? name : `${name}.mp4`, await sm3(await pullFromOpfs(page, file)));
  }
  return digests;
}

/** The service holds exactly the device's videos, and the contract's hashes are the device's. */
export async function expectDeviceHashes(
  request: APIRequestContext,
  session: ApiSession,
  device: Map<string, string>,
  detail: Detail,
) {
  // This lists everything stored under the session's phone, so the user must have no evidence from
  // other contracts. Two signers mean four keys here and four hashes below; a null party adds
  // none.
  const objects = await storedObjects(request, session.phone);
  expect(objects.map((o) => o.key).sort()).toEqual([...device.keys()].sort());
  const hashes = [detail.partyA_hash, detail.partyB_hash].flatMap((h) =>
    h ? [h.face_hash, h.screen_hash] : [],
  );
  expect(hashes.sort()).toEqual([...device.values()].sort());
}

/** The signed list's queued signings, on top of it. */
export const queue = (page: Page) => page.getByLabel('待上传的签署');

/**
 * Fits a template signed by 乙方 alone, as no other party is filled in.
 */
export async function signSingleOffline(page: Page, title: string) {
  await card(templatesTab(page), title).click();
  await fillParty(page, '乙方', '王乙', uniquePhone());
  await readUnderRecording(page, 2);
  await page.getByRole('button', { name: '我已阅读完合同' }).click();
  await sayConsent(page);
  await page.getByRole('button', { name: '完成签署' }).click();
  await expect(page.getByRole('heading', { name: '已签署，待上传' })).toBeVisible({ timeout: 120_000 });
}

/**
 * The returned locator is looked up again at each use, so it follows the list as it changes.
 */
export async function openSignedTab(page: Page) {
  await page.getByRole('tab', { name: '已签署' }).click();
  return page.getByRole('tabpanel', { name: '已签署' });
}
