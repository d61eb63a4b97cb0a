import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { CONVERSION_LIMITS } from './conversionLimits.js';
import { detectKind, type DocumentKind } from './detectKind.js';
import { DocumentError, DocumentTooLargeError } from './errors.js';
import { runSandboxed, type SandboxLimits } from './sandbox.js';
import { measureWordDocument, WordDocumentTooLargeError } from './wordDocument.js';

/**
 * A profile LibreOffice starts from: documents may not fetch what they link to (images on a web
 * server or elsewhere on this machine), update links or run macros. The sandbox already keeps the
 * network and the file system out of reach; this keeps LibreOffice from even trying.
 *
 * The profile also says it has met the installed version before. A profile that has not runs
 * LibreOffice's graphics self-tests first, over a second of work on every conversion (a headless
 * run never records the version), and they only choose a screen backend, which a conversion does
 * not use.
 */
function profileSettings(version: string | null): string {
  const seen =
    version === null
      ? ''
      : `<item oor:path="/org.openoffice.Setup/Product"><prop oor:name="ooSetupLastVersion" oor:op="fuse"><value>${version}</value></prop></item>\n`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>0</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Field" oor:op="fuse"><value>0</value></prop></item>
${seen}</oor:items>
`;
}

let installedVersion: Promise<string | null> | undefined;

/**
 * The version the installed LibreOffice names itself by in its configuration ("7.4"), read once
 * from the installation the sandbox runs; null when it cannot be found there.
 */
function libreOfficeVersion(): Promise<string | null> {
  installedVersion ??= (async () => {
    for (const program of ['/usr/bin/soffice', '/bin/soffice']) {
      try {
        const installed = path.dirname(await fsp.realpath(program));
        const registry = await fsp.readFile(path.join(installed, '../share/registry/main.xcd'), 'utf8');
        const version = /<prop oor:name="ooSetupVersion">\s*<value>(\d+\.\d+)<\/value>/.exec(registry)?.[1];
        if (version) return version;
      } catch {
        // Not this one.
      }
    }
    return null;
  })();
  return installedVersion;
}

/**
 * What LibreOffice may spend on one Word document, from what the document holds. LibreOffice lays
 * out a document's paragraphs and table rows one by one and gives no sign of its progress, so the
 * work it will take is judged before it starts:
 *
 * - more paragraphs and table rows than 300 pages could hold (`maxBlocks`, several times what
 *   dense tables in small type put on 300 pages) is a document to refuse at once, as is text whose
 *   XML inflates past `maxXmlBytes`;
 * - otherwise its CPU time is bounded by `baseSeconds`, plus `secondsPerBlock` for each paragraph
 *   and row and `secondsPerMb` for each megabyte of pictures, at most `maxSeconds`.
 *
 * Measured CPU time (LibreOffice 7.4): the fixtures 0.2–0.3 s; 300 pages of text (3,900
 * paragraphs) 1.6 s; a 300-page table (12,000 paragraphs and rows) 23 s; thirty scanned pages
 * (31 MB of pictures) 14 s. Their bounds are 5.2 s, 24.5 s, 60 s and 35 s. A document that asks
 * for more in so few paragraphs, or holds a hundred thousand empty ones, stops in seconds.
 */
export const WORD_CONVERSION_BOUNDS = {
  maxBlocks: 200_000,
  maxXmlBytes: 256 * 1024 ** 2,
  baseSeconds: 5,
  secondsPerBlock: 0.005,
  secondsPerMb: 1,
  maxSeconds: 60,
};

/**
 * The CPU seconds LibreOffice may take for `input`. A binary Word file (or any other) is not
 * counted: its bytes stand for its paragraphs at about a hundred each, uncompressed as they are.
 */
export async function conversionCpuSeconds(input: string, kind: DocumentKind): Promise<number> {
  const bounds = WORD_CONVERSION_BOUNDS;
  let blocks: number;
  let otherBytes = 0;
  if (kind === 'docx') {
    try {
      ({ blocks, otherBytes } = await measureWordDocument(input, {
        blocks: bounds.maxBlocks,
        xmlBytes: bounds.maxXmlBytes,
      }));
    } catch (error) {
      if (error instanceof WordDocumentTooLargeError) throw new DocumentTooLargeError(error.message);
      throw error;
    }
  } else {
    blocks = Math.ceil((await fsp.stat(input)).size / 100);
  }
  const seconds =
    bounds.baseSeconds + bounds.secondsPerBlock * blocks + (bounds.secondsPerMb * otherBytes) / 1024 ** 2;
  return Math.ceil(Math.min(bounds.maxSeconds, seconds));
}

/**
 * Converts a document to PDF with LibreOffice, in the sandbox, with a folder and profile of its own
 * so that conversions neither share state nor meet a running desktop instance. `input` must lie
 * in `workDir`.
 */
export async function convertToPdf(
  input: string,
  workDir: string,
  timeoutMs: number,
  limits: SandboxLimits = CONVERSION_LIMITS.soffice,
): Promise<string> {
  const cpuSeconds = limits.cpuSeconds ?? (await conversionCpuSeconds(input, await detectKind(input)));
  const profile = path.join(workDir, 'profile');
  const outDir = path.join(workDir, 'out');
  await fsp.mkdir(outDir, { recursive: true });
  await fsp.mkdir(path.join(profile, 'user'), { recursive: true });
  await fsp.writeFile(
    path.join(profile, 'user', 'registrymodifications.xcu'),
    profileSettings(await libreOfficeVersion()),
  );
  await runSandboxed(
    'soffice',
    [
      '--headless',
      '--invisible',
      '--norestore',
      '--nolockcheck',
      '--nodefault',
      '--nologo',
      '--nofirststartwizard',
      `-env:UserInstallation=${pathToFileURL(profile).href}`,
      '--convert-to',
      'pdf:writer_pdf_Export',
      '--outdir',
      outDir,
      input,
    ],
    { timeoutMs, workDir, limits: { ...limits, cpuSeconds } },
  );
  const output = path.join(outDir, `${path.parse(input).name}.pdf`);
  try {
    await fsp.access(output);
  } catch {
    throw new DocumentError('LibreOffice produced no PDF');
  }
  return output;
}
