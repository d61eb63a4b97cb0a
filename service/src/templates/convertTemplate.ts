import fsp from 'node:fs/promises';
import path from 'node:path';

import { JobInterruptedError, type ConversionJob, type ConversionOutput } from '../jobs/conversionQueue.js';
import { ConversionWorker } from '../jobs/conversionWorker.js';
import type { Db } from '../db/index.js';
import type { PdfFacts } from '../documents/cleanPdf.js';
import { convertToPdf } from '../documents/convertToPdf.js';
import { DocumentTooLargeError, EncryptedDocumentError } from '../documents/errors.js';
import { readUploadedPdf } from '../documents/readUploadedPdf.js';
import { renderPages, renderProcesses } from '../documents/renderPages.js';
import { Code, ServiceError } from '../http/errors.js';
import { ProcessError } from '../documents/processes.js';
import { SandboxUnavailableError } from '../documents/sandbox.js';
import type { Settings, TemplateConverter } from '../settings.js';
import type { Storage } from '../storage/storage.js';
import { TEMPLATE_PDF_NAME } from './templates.js';

/** Longer documents would take minutes to draw and are no contract a signer reads on a phone. */
export const TEMPLATE_MAX_PAGES = 300;

/** Not the document's fault: the server cannot run its document programs at all. */
function sandboxDown(): ServiceError {
  return new ServiceError(Code.unavailable, '服务器暂时无法处理文档，请稍后再试');
}

/** The document asked for more memory or time than a contract needs: a bomb, or broken beyond use. */
function tooLarge(): ServiceError {
  return new ServiceError(Code.unsupported, '文档过大或已损坏，无法转换');
}

/**
 * Turns an uploaded document into a stored PDF and its page images, in the job's public folder.
 * This is the heavy part of an upload, so it runs from the conversion queue, in whichever process
 * claims the job; everything it reads and writes lies in the shared data folder or its own scratch.
 */
export async function convertTemplate(
  deps: { settings: Settings; storage: Storage },
  job: ConversionJob,
): Promise<ConversionOutput> {
  const { settings, storage } = deps;
  const work = await storage.scratch();
  try {
    let pdf = path.join(work, `document.${job.kind}`);
    await fsp.copyFile(job.input, pdf);
    if (job.kind !== 'pdf') {
      try {
        pdf = await convertToPdf(pdf, work, settings.conversionTimeoutMs);
      } catch (error) {
        settings.log(`conversion failed: ${error instanceof Error ? error.message : String(error)}`);
        if (error instanceof SandboxUnavailableError) throw sandboxDown();
        if (error instanceof DocumentTooLargeError) throw tooLarge();
        if (error instanceof ProcessError && error.killed) throw new JobInterruptedError(error.message);
        if (error instanceof ProcessError && error.crashed) throw tooLarge();
        throw new ServiceError(Code.unsupported, '文档转换失败，请检查文档能否正常打开');
      }
    }
    let facts: PdfFacts;
    const clean = path.join(work, 'clean.pdf');
    try {
      facts = await readUploadedPdf(pdf, clean, TEMPLATE_MAX_PAGES);
    } catch (error) {
      settings.log(`PDF refused: ${error instanceof Error ? error.message : String(error)}`);
      if (error instanceof EncryptedDocumentError) {
        throw new ServiceError(Code.unsupported, '不支持加密的PDF文件，请先取消密码');
      }
      if (error instanceof DocumentTooLargeError) throw tooLarge();
      throw new ServiceError(Code.unsupported, '文件已损坏，无法打开');
    }
    if (facts.pageCount === 0) throw new ServiceError(Code.unsupported, '文档没有页面');
    if (facts.pageCount > TEMPLATE_MAX_PAGES) {
      throw new ServiceError(Code.unsupported, `文档不能超过${TEMPLATE_MAX_PAGES}页，请拆分后再上传`);
    }

    // Pages are drawn once here, where the client waits minutes, not at each signing's start.
    // Drawn here and then put in the store, which may be elsewhere.
    const pages = path.join(work, 'pages');
    await fsp.mkdir(pages);
    try {
      const pageCount = await renderPages(
        clean,
        facts,
        pages,
        work,
        settings.conversionTimeoutMs,
        renderProcesses(settings.conversionSlots),
      );
      await storage.publishFolder(pages, job.folder);
      await storage.files.putFile(storage.fileName(job.folder, TEMPLATE_PDF_NAME), clean);
      return { folder: job.folder, pageCount };
    } catch (error) {
      await storage.removeFolder(job.folder).catch(() => {});
      settings.log(`page rendering failed: ${error instanceof Error ? error.message : String(error)}`);
      if (error instanceof SandboxUnavailableError) throw sandboxDown();
      if (error instanceof ProcessError && error.killed) throw new JobInterruptedError(error.message);
      if (error instanceof ProcessError && error.crashed) throw tooLarge();
      throw new ServiceError(Code.unsupported, '文件已损坏，无法打开');
    }
  } finally {
    await storage.removeScratch(work);
  }
}

/** Claims and runs template conversions from the queue, with this process's settings. */
export function startConversionWorker(
  db: Db,
  deps: { settings: Settings; storage: Storage },
  convert: TemplateConverter = convertTemplate,
): ConversionWorker {
  const { settings, storage } = deps;
  const worker = new ConversionWorker(db, (job) => convert(deps, job), {
    slots: settings.conversionSlots,
    leaseMs: settings.conversionLeaseMs,
    waitMs: settings.conversionQueueWaitMs,
    pollMs: 200,
    now: () => settings.now(),
    jobs: storage.jobs,
    log: settings.log,
    removeFolder: (folder) => storage.removeFolder(folder),
  });
  worker.start();
  return worker;
}
