import { isUnanswered } from '../apis/serviceSession';
import { getPreferences } from '../platform/preferences';
import { LogUtil } from './LogUtil';

export type ListKind = 'template' | 'history';

const KEYS: Record<ListKind, string> = {
  template: 'template_list_copy',
  history: 'history_list_copy',
};

/** Where the copies are kept; they go with the login (see `Global.clearToken`). */
export const LIST_COPY_KEYS: readonly string[] = Object.values(KEYS);

/** A first page as the service gave it, or the device's copy of it when the service did not answer. */
export type FirstPage = {
  data: unknown;
  /** When the copy shown was received; null when the service answered just now. */
  offlineSince: number | null;
};

type StoredCopy = { data: unknown; saved_at: number };

async function readCopy(kind: ListKind): Promise<StoredCopy | null> {
  const text = await (await getPreferences()).getString(KEYS[kind]);
  if (text === null) return null;
  try {
    const copy = JSON.parse(text) as Partial<StoredCopy> | null;
    return copy && typeof copy.saved_at === 'number' ? { data: copy.data, saved_at: copy.saved_at } : null;
  } catch {
    return null;
  }
}

/**
 * The first page of a home list. Every answer is kept on the device, so that with no network the list
 * still shows what the service last said; any answer of the service, a refusal too, is taken as it is.
 */
export async function firstPageWithCopy(
  kind: ListKind,
  fetch: () => Promise<unknown>,
  { isCurrent = () => true, now = Date.now }: { isCurrent?: () => boolean; now?: () => number } = {},
): Promise<FirstPage> {
  try {
    const data = await fetch();
    const copy: StoredCopy = { data, saved_at: now() };
    // An answer that arrives after a logout is not kept for whoever logs in next.
    if (isCurrent())
      await (
        await getPreferences()
      )
        .setString(KEYS[kind], JSON.stringify(copy))
        .catch((error: unknown) => LogUtil.e(error));
    return { data, offlineSince: null };
  } catch (error) {
    if (!isUnanswered(error)) throw error;
    const copy = await readCopy(kind);
    if (!copy) throw error;
    return { data: copy.data, offlineSince: copy.saved_at };
  }
}
