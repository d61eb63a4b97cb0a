import { Apis } from '../apis/Apis';
import { TEMPLATE_COPIES_AHEAD, TEMPLATE_COPIES_CAP_BYTES } from '../common/config/TemplateCopies';
import { Global } from '../common/Global';
import { TemplateCopies, copiesToEvict, copyPagePath, copyPdfPath } from '../database/TemplateCopies';
import type { TemplateCopy } from '../database/TemplateCopies';
import { Files } from '../platform/files';
import { LogUtil } from './LogUtil';
import { uuidV4 } from './uuid';

/** Said when a template is opened with no network and the device has no copy of it. */
export const TEMPLATE_NOT_KEPT_TEXT = '该合同尚未下载，联网后可离线使用';

/** What a listed template says of itself, as far as its kept copy is concerned. */
export type ListedTemplate = {
  id: number | null;
  title: string | null;
  type: number | null;
  pdfUrl: string | null;
  /** Where the service drew the first page; the others are named alike. */
  firstPageUrl?: string | null;
  pageCount?: number | null;
};

/** Where a template's files are fetched from, and what is kept with them. */
export type TemplateSource = {
  templateId: number;
  title: string | null;
  signType: number | null;
  /** The template's own PDF address (the list's), by which a copy is known to be current. */
  pdfUrl: string | null;
  /** Where the PDF is downloaded from (the contract's link to the same file will do). */
  downloadPdfUrl: string;
  pageUrls: readonly string[];
  pageExtension: string;
  /**
   * Fetched ahead of any use, for this user only: such a copy counts as used longest ago, so it is the
   * first to make room, and nothing is kept when another user has logged in meanwhile.
   */
  aheadFor?: string;
};

/** A template's kept files, for reading it with no network. */
export type KeptTemplatePages = {
  templateId: number;
  title: string | null;
  signType: number | null;
  pdfPath: string;
  /** One file per page, in order. */
  pagePaths: readonly string[];
};

export type TemplateKeepingOptions = {
  capBytes: number;
  now: () => number;
  /** The logged-in user the copies belong to; null while nobody is known. */
  owner: () => Promise<string | null>;
  /** The logged-in user once known, for keeping that may wait a little for the profile. */
  ownerSoon?: () => Promise<string | null>;
  download: (url: string, path: string) => Promise<void>;
};

const COPIES_FOLDER = 'template_copies';
/** How long fetching ahead waits for the profile after a login before it leaves it to the next list. */
const OWNER_WAIT_MS = 15_000;

/**
 * The templates kept on the device for signing with no network. Each copy belongs to the user who was
 * logged in when it was made and is found only for that user; it is written whole into a folder of its
 * own before its row names it, so a copy cut short is never read. Changes run one at a time.
 */
export class TemplateKeeping {
  private queue: Promise<unknown> = Promise.resolve();
  /** What the lists last said of each template, for copies made from a signing of it. */
  private readonly listed = new Map<number, ListedTemplate>();

  constructor(
    private readonly copies: TemplateCopies,
    private readonly options: TemplateKeepingOptions,
  ) {}

  /** The kept pages of the template for the logged-in user, or null when the device has none; marks it used. */
  async pages(templateId: number): Promise<KeptTemplatePages | null> {
    const owner = await this.options.owner();
    if (owner === null) return null;
    const copy = await this.copies.find(owner, templateId);
    if (!copy) return null;
    // The platform may have cleared the files under the row.
    if (!(await Files.exists(copyPdfPath(copy)))) {
      await this.serial(() => this.drop(copy));
      return null;
    }
    await this.copies.touch(owner, templateId, this.options.now());
    return {
      templateId,
      title: copy.title,
      signType: copy.signType,
      pdfPath: copyPdfPath(copy),
      pagePaths: Array.from({ length: copy.pageCount }, (_, i) => copyPagePath(copy, i)),
    };
  }

  /** How many pages the logged-in user's copy holds, its files still there; null when none is kept. */
  async pageCount(templateId: number): Promise<number | null> {
    const owner = await this.options.owner();
    const copy = owner === null ? null : await this.copies.find(owner, templateId);
    if (!copy || !(await Files.exists(copyPdfPath(copy)))) return null;
    return copy.pageCount;
  }

  /** Whether the logged-in user has a copy of the template, without marking it used. */
  async has(templateId: number): Promise<boolean> {
    const owner = await this.options.owner();
    return owner !== null && (await this.copies.find(owner, templateId)) !== null;
  }

  /** The kept file of the template's first page, without marking it used; null when none is kept. */
  async firstPagePath(templateId: number): Promise<string | null> {
    const owner = await this.options.owner();
    const copy = owner === null ? null : await this.copies.find(owner, templateId);
    return copy && copy.pageCount > 0 ? copyPagePath(copy, 0) : null;
  }

  /** Remembers what a list said of its templates and drops the copies it shows to be out of date. */
  async noteListed(templates: readonly ListedTemplate[]): Promise<void> {
    for (const t of templates) if (t.id !== null) this.listed.set(t.id, t);
    const owner = await this.ownerOrSoon();
    if (owner === null) return;
    const stale = (await this.copies.ofOwner(owner)).filter((copy) => {
      const now = this.listed.get(copy.templateId);
      return now !== undefined && !isCurrent(copy, now);
    });
    await this.serial(async () => {
      for (const copy of stale) await this.drop(copy);
    });
  }

  /**
   * The service's first page of the whole list (newest first, by id): a kept template it should hold
   * and does not was deleted at the service.
   */
  async noteFirstPage(templates: readonly ListedTemplate[], isWholeList: boolean): Promise<void> {
    await this.noteListed(templates);
    const owner = await this.ownerOrSoon();
    if (owner === null) return;
    const ids = new Set(templates.map((t) => t.id).filter((id) => id !== null));
    const lowest = Math.min(...ids);
    const gone = (await this.copies.ofOwner(owner)).filter(
      (copy) => !ids.has(copy.templateId) && (isWholeList || copy.templateId > lowest),
    );
    await this.serial(async () => {
      for (const copy of gone) await this.drop(copy);
    });
  }

  /** What the lists last said of the template, if they showed it. */
  listedTemplate(templateId: number): ListedTemplate | undefined {
    return this.listed.get(templateId);
  }

  /**
   * Keeps the template's PDF and pages for the logged-in user, unless a current copy is kept already;
   * then the least recently used copies go until all fit in the cap. Resolves with whether it is kept.
   */
  keep(source: TemplateSource): Promise<boolean> {
    return this.serial(() => this.keepNow(source));
  }

  /**
   * Keeps, one after another, the listed templates the user has no copy of yet, so that they can be
   * signed with no network although never opened here. One that cannot be had is only logged.
   */
  async keepAhead(sources: readonly TemplateSource[]): Promise<void> {
    const owner = await this.ownerOrSoon();
    if (owner === null) return;
    for (const source of sources) {
      if (await this.has(source.templateId)) continue;
      await this.keep({ ...source, aheadFor: owner }).catch((error: unknown) => LogUtil.e(error));
    }
  }

  /** Drops the logged-in user's copy of the template (deleted or renamed here). */
  async forget(templateId: number): Promise<void> {
    this.listed.delete(templateId);
    const owner = await this.options.owner();
    if (owner === null) return;
    await this.serial(async () => {
      const copy = await this.copies.find(owner, templateId);
      if (copy) await this.drop(copy);
    });
  }

  /** Just after a login the list may come before the profile that says whose it is. */
  private async ownerOrSoon(): Promise<string | null> {
    return (await this.options.owner()) ?? (await this.options.ownerSoon?.()) ?? null;
  }

  private async keepNow(source: TemplateSource): Promise<boolean> {
    const owner = await this.options.owner();
    if (owner === null || (source.aheadFor !== undefined && source.aheadFor !== owner)) return false;
    const kept = await this.copies.find(owner, source.templateId);
    if (kept && source.aheadFor !== undefined) return true;
    if (
      kept &&
      isCurrent(kept, { title: source.title, pdfUrl: source.pdfUrl }) &&
      kept.pageCount === source.pageUrls.length
    ) {
      await this.copies.touch(owner, source.templateId, this.options.now());
      return true;
    }
    const root = `${await Files.getDocumentsDirectory()}/${COPIES_FOLDER}`;
    await this.sweep(root);
    const folder = `${root}/${uuidV4()}`;
    const copy: TemplateCopy = {
      owner,
      templateId: source.templateId,
      title: source.title,
      signType: source.signType,
      pdfUrl: source.pdfUrl ?? '',
      folder,
      pageCount: source.pageUrls.length,
      pageExtension: source.pageExtension,
      bytes: 0,
      usedAt: source.aheadFor === undefined ? this.options.now() : 0,
    };
    try {
      await this.options.download(source.downloadPdfUrl, copyPdfPath(copy));
      copy.bytes += await Files.size(copyPdfPath(copy));
      for (const [i, url] of source.pageUrls.entries()) {
        await this.options.download(url, copyPagePath(copy, i));
        copy.bytes += await Files.size(copyPagePath(copy, i));
        if (copy.bytes > this.options.capBytes)
          throw new TemplateTooLargeError(source.templateId, copy.bytes);
      }
    } catch (error) {
      await removeFolder(folder);
      // Too big for the device's share: simply not kept, and nothing else made room for it.
      if (error instanceof TemplateTooLargeError) return false;
      throw error;
    }
    if (kept) await this.drop(kept);
    await this.copies.put(copy);
    // A copy fetched ahead never pushes out one in use: it is the oldest, and not held.
    const held = source.aheadFor === undefined ? copy : undefined;
    const evicted = copiesToEvict(await this.copies.all(), this.options.capBytes, held);
    for (const old of evicted) await this.drop(old);
    return !evicted.some((c) => c.owner === owner && c.templateId === copy.templateId);
  }

  /** Removes folders no copy names: what a keeping cut short by the app's end left behind. */
  private async sweep(root: string): Promise<void> {
    if (!(await Files.exists(root))) return;
    const named = new Set((await this.copies.all()).map((copy) => copy.folder));
    for (const name of await Files.list(root)) {
      if (!named.has(`${root}/${name}`)) await removeFolder(`${root}/${name}`);
    }
  }

  private async drop(copy: TemplateCopy): Promise<void> {
    await this.copies.remove(copy.owner, copy.templateId);
    await removeFolder(copy.folder);
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** A copy is the template as listed when its title and its PDF's address are still the same. */
function isCurrent(copy: TemplateCopy, listed: Pick<ListedTemplate, 'title' | 'pdfUrl'>): boolean {
  // A copy made where no list had shown the template has no title to compare.
  if (copy.title !== null && copy.title !== listed.title) return false;
  return copy.pdfUrl === '' || listed.pdfUrl === null || copy.pdfUrl === listed.pdfUrl;
}

async function removeFolder(folder: string): Promise<void> {
  if (await Files.exists(folder).catch(() => false))
    await Files.delete(folder, { recursive: true }).catch((error: unknown) => LogUtil.e(error));
}

export class TemplateTooLargeError extends Error {
  override name = 'TemplateTooLargeError';
  constructor(templateId: number, bytes: number) {
    super(`Template ${templateId} takes more than the device keeps for templates (${bytes} bytes so far)`);
  }
}

/** The app's one keeping, on its local database and the logged-in user. */
export const templateKeeping = new TemplateKeeping(new TemplateCopies(() => Global.pdfModel.handle), {
  capBytes: TEMPLATE_COPIES_CAP_BYTES,
  now: () => Date.now(),
  owner: () => Global.loginOwner(),
  ownerSoon: () => Global.whenOwnerKnown(OWNER_WAIT_MS),
  download: (url, path) => Apis.downloadPdf(url, path),
});

/**
 * The kept pages of a template for the logged-in user, or null when this device has none: what a
 * signing with no network reads. Marks the copy used, so it is the last to make room for others.
 */
export function keptTemplatePages(templateId: number): Promise<KeptTemplatePages | null> {
  return templateKeeping.pages(templateId);
}

/** How many pages the logged-in user's copy of the template holds; null when the device keeps none. */
export function keptTemplatePageCount(templateId: number): Promise<number | null> {
  return templateKeeping.pageCount(templateId);
}

/** The kept pages as addresses for page images, when the copy holds exactly `pageCount` pages. */
export async function keptPageUrls(
  templateId: number,
  pageCount: number,
): Promise<{ urls: readonly string[]; release(): void } | null> {
  const kept = await keptTemplatePages(templateId);
  if (!kept || kept.pagePaths.length !== pageCount) return null;
  const urls: string[] = [];
  const release = () => urls.forEach((url) => URL.revokeObjectURL(url));
  try {
    for (const path of kept.pagePaths) urls.push(await Files.objectUrl(path));
  } catch (error) {
    release();
    throw error;
  }
  return { urls, release };
}

type StartedSigning = {
  templateId: number | null;
  signType: number | null;
  pdfUrl: string | null;
  extension: string | null;
  pdfImgCount: number | null;
  getFullPdfImgUrl(index: number): string;
};

/**
 * Keeps the template of a signing the service started, from the contract's links to the template's own
 * PDF and pages; a signing begun with no network has none and keeps nothing.
 */
export function keepSigningTemplate(info: StartedSigning): Promise<boolean> {
  const { templateId, pdfUrl, pdfImgCount } = info;
  if (templateId === null || !pdfUrl || !pdfImgCount) return Promise.resolve(false);
  const listed = templateKeeping.listedTemplate(templateId);
  return templateKeeping.keep({
    templateId,
    title: listed?.title ?? null,
    signType: listed?.type ?? info.signType,
    pdfUrl: listed?.pdfUrl ?? null,
    downloadPdfUrl: pdfUrl,
    pageUrls: Array.from({ length: pdfImgCount }, (_, i) => info.getFullPdfImgUrl(i)),
    // The service's answer names the files on the device, so only a plain extension is taken from it.
    pageExtension: /^\.[a-z0-9]{1,8}$/i.test(info.extension ?? '') ? (info.extension ?? '') : '',
  });
}

/**
 * Tells the keeping what a list of templates the service just sent holds. `firstPageOf` is the number
 * of templates of the whole unfiltered list when this is its first page, whose order (newest first)
 * shows which kept ones the service no longer has; null for a later page or a search.
 */
export function noteTemplatePage(
  list: readonly (ListedTemplate | null)[] | null,
  firstPageOf: { total: number | null } | null = null,
): void {
  const templates = (list ?? []).filter((t): t is ListedTemplate => t !== null);
  const noted = firstPageOf
    ? templateKeeping
        .noteFirstPage(templates, firstPageOf.total !== null && templates.length >= firstPageOf.total)
        // The newest templates are made ready too, once the list is shown and the rest is said.
        .then(() => templateKeeping.keepAhead(aheadSources(templates)))
    : templateKeeping.noteListed(templates);
  noted.catch((error: unknown) => LogUtil.e(error));
}

/** Where the first templates of a list are fetched from, for those that say all that is needed. */
export function aheadSources(templates: readonly ListedTemplate[]): TemplateSource[] {
  const sources: TemplateSource[] = [];
  for (const t of templates.slice(0, TEMPLATE_COPIES_AHEAD)) {
    const named = /-0(\.[a-z0-9]{1,8})$/i.exec(t.firstPageUrl ?? '');
    if (t.id === null || !t.pdfUrl || !named || !t.pageCount || t.pageCount < 1) continue;
    const [suffix, extension] = [named[0], named[1]!];
    const base = t.firstPageUrl!.slice(0, -suffix.length);
    sources.push({
      templateId: t.id,
      title: t.title,
      signType: t.type,
      pdfUrl: t.pdfUrl,
      downloadPdfUrl: t.pdfUrl,
      pageUrls: Array.from({ length: t.pageCount }, (_, i) => `${base}-${i}${extension}`),
      pageExtension: extension,
    });
  }
  return sources;
}

/** Drops the copy of a template deleted or renamed here. */
export function forgetTemplate(templateId: number): void {
  templateKeeping.forget(templateId).catch((error: unknown) => LogUtil.e(error));
}

/** Whether the logged-in user has a copy of the template on this device. */
export function isTemplateKept(templateId: number): Promise<boolean> {
  return templateKeeping.has(templateId);
}

/** The browser knows it has no network at all (not merely a service that does not answer). */
export function isDeviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** An address showing the kept first page of the template, or null; revoke it when done. */
export async function keptFirstPageUrl(templateId: number): Promise<string | null> {
  const path = await templateKeeping.firstPagePath(templateId);
  return path === null ? null : Files.objectUrl(path);
}
