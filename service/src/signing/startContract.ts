import { PAGE_IMAGE_BASE, PAGE_IMAGE_SUFFIX } from '../documents/renderPages.js';
import type { Context } from '../http/context.js';
import { Code, ServiceError } from '../http/errors.js';
import { inTurns } from '../storage/storage.js';
import { TEMPLATE_PDF_NAME } from '../templates/templates.js';
import { ownTemplate, templateOfQueuedSigning } from '../templates/templates.js';
import { contractByClientId, insertContract } from './contracts.js';
import { CONTRACT_PDF_NAME } from './finish.js';

/** What a signing's start answers about its contract. */
export type StartedContract = { id: number; folder: string; page_count: number };

/**
 * Starts a contract from the user's template, with copies of its PDF and pages. A start the app made
 * with no network carries `clientId`, its own name for the contract; a repeat sent at the same time
 * as the first answers the contract the first one made.
 */
export async function startContract(
  ctx: Context,
  userId: number,
  templateId: number,
  clientId: string | null,
): Promise<StartedContract> {
  const { db, storage, settings } = ctx;
  const template =
    clientId === null
      ? await ownTemplate(ctx, userId, templateId)
      : await templateOfQueuedSigning(ctx, userId, templateId);
  const folder = storage.newFolder();
  // A contract's own copies (links in a folder store): it keeps its pages if the template is deleted later.
  await storage.files.copy(
    storage.fileName(template.folder, TEMPLATE_PDF_NAME),
    storage.fileName(folder, CONTRACT_PDF_NAME),
  );
  await inTurns(
    Array.from({ length: template.page_count }, (_, i) => `${PAGE_IMAGE_BASE}-${i}${PAGE_IMAGE_SUFFIX}`),
    (name) => storage.files.copy(storage.fileName(template.folder, name), storage.fileName(folder, name)),
  );
  const signId = await insertContract(db, userId, template, folder, settings.now(), clientId);
  if (signId === null) {
    // A repeat sent at the same time made it first.
    await storage.removeFolder(folder);
    const started = await contractByClientId(db, userId, clientId!);
    if (!started) throw new ServiceError(Code.conflict, '合同正在创建，请稍候');
    return started;
  }
  return { id: signId, folder, page_count: template.page_count };
}
