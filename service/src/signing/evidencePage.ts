import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import fontkit from '@pdf-lib/fontkit';
import {
  degrees,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  type PDFRef,
  rgb,
  type PDFFont,
  type PDFPage,
} from 'pdf-lib';
import QRCode from 'qrcode';

import { stripActiveContent } from '../documents/cleanPdf.js';
import { subsetFont } from './fontSubset.js';
import { SEAL_FIELD_NAME, type SealNote } from '../seal/sealPdf.js';

export type EvidenceSigner = {
  roleName: string;
  name: string;
  phone: string;
  /** Where the party was when their recording started, or why that is not known. */
  location: string;
  faceFile: string;
  faceHash: string;
  screenFile: string;
  screenHash: string;
};

export type Evidence = {
  title: string;
  signId: number;
  mode: string;
  signTime: string;
  /** When the device says it was signed, by its own clock (a signing done with no network). */
  deviceSignTime?: string | null;
  senderName: string;
  senderPhone: string;
  contractHash: string;
  signers: EvidenceSigner[];
  photoHashes: string[];
  explain: string;
  /** The contract's code on the verification page, and the page's address that carries it. */
  verifyCode: string;
  verifyUrl: string;
  /** The seal the file is signed with, as far as it is known before signing. */
  seal: SealNote;
};

export const DEVELOPMENT_SEAL_TEXT = '开发用签章，仅供测试';

const TIMESTAMP_TEXT: Record<SealNote['timestamp'], string> = {
  asked: '已加盖，签发机构与时间见本文件的数字签章',
  none: '未设置时间戳服务，本签章不含可信时间戳',
  unanswered: '时间戳服务未响应，本签章不含可信时间戳',
};

/**
 * WenQuanYi Zen Hei as Debian installs it (fonts-wqy-zenhei): TrueType outlines, Chinese and Latin,
 * a proportional and a mono face in one collection.
 */
export const EVIDENCE_FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc';
const SANS = 'WenQuanYiZenHei';
const MONO = 'WenQuanYiZenHeiMono';

let faceIndexes: Promise<Map<string, number>> | undefined;

/** Where each face sits in the collection, read once from its header. */
function faceIndex(postscriptName: string): Promise<number> {
  faceIndexes ??= (async () => {
    const collection = fontkit.create(await fsp.readFile(EVIDENCE_FONT_FILE)) as unknown as {
      fonts?: { postscriptName: string }[];
    };
    return new Map((collection.fonts ?? []).map((font, index) => [font.postscriptName, index]));
  })();
  faceIndexes.catch(() => {
    faceIndexes = undefined;
  });
  return faceIndexes.then((indexes) => {
    const index = indexes.get(postscriptName);
    if (index === undefined) throw new Error(`${EVIDENCE_FONT_FILE} holds no face ${postscriptName}`);
    return index;
  });
}

/**
 * Embeds just the glyphs `text` needs. HarfBuzz cuts the subset: the PDF library's own subsetter
 * loses glyphs of large CJK fonts. The name carries the tag that marks a subset font.
 */
async function embedSubset(document: PDFDocument, postscriptName: string, text: string): Promise<PDFFont> {
  const bytes = await subsetFont(EVIDENCE_FONT_FILE, await faceIndex(postscriptName), text);
  const tag = Array.from(crypto.randomBytes(6), (byte) => String.fromCharCode(65 + (byte % 26))).join('');
  return document.embedFont(bytes, { subset: false, customName: `${tag}+${postscriptName}` });
}

type Row = { label: string; value: string; mono?: boolean };

export function evidenceRows(evidence: Evidence): Row[] {
  const rows: Row[] = [
    { label: '合同名称', value: evidence.title },
    { label: '合同编号', value: String(evidence.signId) },
    { label: '签署模式', value: evidence.mode },
    // A signing done on the device reaches the service later: both times, each named for its clock.
    ...(evidence.deviceSignTime
      ? [
          { label: '签署时间（设备时钟）', value: evidence.deviceSignTime },
          { label: '服务收到时间', value: evidence.signTime },
        ]
      : [{ label: '签署时间', value: evidence.signTime }]),
    { label: '发起人', value: `${evidence.senderName}（${evidence.senderPhone}）` },
    { label: '哈希算法', value: 'SM3' },
    { label: '原合同哈希值', value: evidence.contractHash, mono: true },
    {
      label: '数字签章',
      value: evidence.seal.isDevelopment
        ? DEVELOPMENT_SEAL_TEXT
        : `${evidence.seal.subject}（${evidence.seal.issuer}签发）`,
    },
    { label: '可信时间戳', value: TIMESTAMP_TEXT[evidence.seal.timestamp] },
  ];
  for (const signer of evidence.signers) {
    rows.push(
      { label: `${signer.roleName}姓名`, value: signer.name },
      { label: `${signer.roleName}手机号`, value: signer.phone },
      { label: `${signer.roleName}签署位置`, value: signer.location },
      { label: `${signer.roleName}录像文件`, value: signer.faceFile, mono: true },
      { label: `${signer.roleName}录像哈希值`, value: signer.faceHash, mono: true },
      { label: `${signer.roleName}录屏文件`, value: signer.screenFile, mono: true },
      { label: `${signer.roleName}录屏哈希值`, value: signer.screenHash, mono: true },
    );
  }
  rows.push({
    label: '照片存证',
    value: evidence.photoHashes.length === 0 ? '无' : `${evidence.photoHashes.length}张`,
  });
  evidence.photoHashes.forEach((hash, index) =>
    rows.push({ label: `照片${index + 1}哈希值`, value: hash, mono: true }),
  );
  rows.push({ label: '存证描述', value: evidence.explain === '' ? '无' : evidence.explain });
  rows.push(
    { label: '核验码', value: evidence.verifyCode, mono: true },
    { label: '核验地址', value: evidence.verifyUrl, mono: true },
  );
  return rows;
}

const INTRO =
  '本页记录本合同的签署过程与存证信息。签署人在签署时阅读合同的录屏、朗读确认语句的录像均已存证，其哈希值如下。';

// A4 in points.
const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 56;
const TEXT_SIZE = 10;
const MONO_SIZE = 8.5;
const LINE_GAP = 1.45;
const PADDING = 4;
const LABEL_SHARE = 0.28;
const BORDER = rgb(0.3, 0.3, 0.3);
const QR_SIZE = 96;
const QR_CAPTION = '扫码或打开核验地址，上传本文件或证据文件即可核验';
const LABEL_FILL = rgb(0.95, 0.95, 0.95);

/** Breaks text into lines no wider than `width`: at spaces where it can, else between characters. */
export function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let line = '';
    let lastSpace = -1;
    for (const char of paragraph) {
      const candidate = line + char;
      if (line !== '' && font.widthOfTextAtSize(candidate, size) > width) {
        if (char !== ' ' && lastSpace > 0) {
          lines.push(line.slice(0, lastSpace));
          line = line.slice(lastSpace + 1) + char;
        } else {
          lines.push(line);
          line = char === ' ' ? '' : char;
        }
        lastSpace = -1;
      } else {
        line = candidate;
      }
      if (char === ' ') lastSpace = line.length - 1;
    }
    lines.push(line);
  }
  return lines;
}

/** Draws the evidence page (more pages if the rows need them) at the end of `document`. */
async function addEvidencePages(document: PDFDocument, evidence: Evidence): Promise<void> {
  const rows = evidenceRows(evidence);
  const heading = '签署存证页';
  const stamp = stampTexts(evidence.seal);
  const proportional = [
    heading,
    INTRO,
    QR_CAPTION,
    stamp.name,
    stamp.foot,
    ...rows.flatMap((row) => (row.mono ? [row.label] : [row.label, row.value])),
  ];
  const monospaced = rows.filter((row) => row.mono).map((row) => row.value);
  document.registerFontkit(fontkit);
  const font = await embedSubset(document, SANS, proportional.join(''));
  const mono = await embedSubset(document, MONO, monospaced.join('') || '0');
  const tableWidth = PAGE_WIDTH - 2 * MARGIN;
  const labelWidth = tableWidth * LABEL_SHARE;
  const valueWidth = tableWidth - labelWidth;

  let page: PDFPage = document.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  let y = PAGE_HEIGHT - MARGIN;
  const drawLines = (lines: string[], x: number, top: number, size: number, face = font) => {
    lines.forEach((line, index) => {
      page.drawText(line, {
        x,
        y: top - size - index * size * LINE_GAP,
        size,
        font: face,
        color: rgb(0, 0, 0),
      });
    });
  };

  const headingSize = 16;
  page.drawText(heading, {
    x: (PAGE_WIDTH - font.widthOfTextAtSize(heading, headingSize)) / 2,
    y: y - headingSize,
    size: headingSize,
    font,
  });
  y -= headingSize * 2.2;
  const intro = wrap(INTRO, font, TEXT_SIZE, tableWidth);
  drawLines(intro, MARGIN, y, TEXT_SIZE);
  y -= intro.length * TEXT_SIZE * LINE_GAP + TEXT_SIZE;

  const laidOut = rows.map((row) => {
    const valueSize = row.mono ? MONO_SIZE : TEXT_SIZE;
    const valueFont = row.mono ? mono : font;
    const labelLines = wrap(row.label, font, TEXT_SIZE, labelWidth - 2 * PADDING);
    const valueLines = wrap(row.value, valueFont, valueSize, valueWidth - 2 * PADDING);
    const height =
      Math.max(labelLines.length * TEXT_SIZE, valueLines.length * valueSize) * LINE_GAP + 2 * PADDING;
    return { valueSize, valueFont, labelLines, valueLines, height };
  });
  // The code and address rows go with the QR code and the stamp under them: a page break never
  // leaves the QR block alone on a page of its own.
  const gap = TEXT_SIZE * 1.5;
  const tailFrom = Math.max(0, laidOut.length - TAIL_ROWS);
  const tailHeight = laidOut.slice(tailFrom).reduce((sum, row) => sum + row.height, 0) + gap + QR_SIZE;

  for (const [index, row] of laidOut.entries()) {
    const needed = index === tailFrom ? tailHeight : row.height;
    if (y - needed < MARGIN && y < PAGE_HEIGHT - MARGIN) {
      page = document.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
      y = PAGE_HEIGHT - MARGIN;
    }
    page.drawRectangle({
      x: MARGIN,
      y: y - row.height,
      width: labelWidth,
      height: row.height,
      color: LABEL_FILL,
      borderColor: BORDER,
      borderWidth: 0.5,
    });
    page.drawRectangle({
      x: MARGIN + labelWidth,
      y: y - row.height,
      width: valueWidth,
      height: row.height,
      borderColor: BORDER,
      borderWidth: 0.5,
    });
    drawLines(row.labelLines, MARGIN + PADDING, y - PADDING, TEXT_SIZE);
    drawLines(row.valueLines, MARGIN + labelWidth + PADDING, y - PADDING, row.valueSize, row.valueFont);
    y -= row.height;
  }

  // The verification page's address as a QR code under the table, its caption beside it, and the
  // seal's stamp at the right.
  if (y - gap - QR_SIZE < MARGIN) {
    page = document.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    y = PAGE_HEIGHT - MARGIN;
  } else {
    y -= gap;
  }
  drawQrCode(page, evidence.verifyUrl, MARGIN, y - QR_SIZE, QR_SIZE);
  const captionX = MARGIN + QR_SIZE + TEXT_SIZE * 1.5;
  const stampX = PAGE_WIDTH - MARGIN - STAMP_SIZE;
  drawLines(
    wrap(QR_CAPTION, font, TEXT_SIZE, stampX - TEXT_SIZE * 1.5 - captionX),
    captionX,
    y - PADDING,
    TEXT_SIZE,
  );
  await addStamp(document, page, font, stamp, stampX, y - QR_SIZE + (QR_SIZE - STAMP_SIZE) / 2);
}

/** Rows that stay on the page of the QR code. */
const TAIL_ROWS = 2;
const STAMP_SIZE = 104;
const STAMP_RED = rgb(0.86, 0.1, 0.12);

type StampTexts = { name: string; foot: string };

function stampTexts(seal: SealNote): StampTexts {
  return { name: seal.operatorName || seal.subject, foot: seal.isDevelopment ? '仅供测试' : '电子签章' };
}

/**
 * Draws the seal as a red round stamp at (x, y): vector outlines of a ring, the operator's name
 * along the top arc, a star and a line under it. The stamp is the appearance of the signature
 * field's widget, so a reader clicking it opens the signature it stands for.
 */
async function addStamp(
  document: PDFDocument,
  page: PDFPage,
  font: PDFFont,
  stamp: StampTexts,
  x: number,
  y: number,
): Promise<void> {
  // Drawn on a page of its own, then taken in as a form XObject: that page is dropped again.
  const canvas = document.addPage([STAMP_SIZE, STAMP_SIZE]);
  const centre = STAMP_SIZE / 2;
  const radius = centre - 2;
  canvas.drawCircle({ x: centre, y: centre, size: radius, borderColor: STAMP_RED, borderWidth: 3 });
  canvas.drawCircle({ x: centre, y: centre, size: radius - 4.5, borderColor: STAMP_RED, borderWidth: 0.8 });
  const characters = [...stamp.name];
  const nameSize = Math.min(
    15,
    Math.max(8, (Math.PI * 0.75 * (radius - 16)) / Math.max(characters.length, 1)),
  );
  const arc = Math.min(Math.PI * 1.35, (characters.length * nameSize * 1.08) / (radius - 16));
  characters.forEach((character, index) => {
    // From the left of the top arc to its right, each character upright towards the centre.
    const angle =
      Math.PI / 2 + arc / 2 - (characters.length === 1 ? arc / 2 : (index * arc) / (characters.length - 1));
    const textRadius = radius - 9 - nameSize;
    const width = font.widthOfTextAtSize(character, nameSize);
    const rotation = angle - Math.PI / 2;
    const cx = centre + textRadius * Math.cos(angle);
    const cy = centre + textRadius * Math.sin(angle);
    canvas.drawText(character, {
      x: cx - (width / 2) * Math.cos(rotation),
      y: cy - (width / 2) * Math.sin(rotation),
      size: nameSize,
      font,
      color: STAMP_RED,
      rotate: degrees((rotation * 180) / Math.PI),
    });
  });
  const star = Array.from({ length: 10 }, (_, index) => {
    const r = index % 2 === 0 ? 15 : 6;
    const angle = -Math.PI / 2 + (index * Math.PI) / 5;
    return `${index === 0 ? 'M' : 'L'}${(r * Math.cos(angle)).toFixed(2)} ${(r * Math.sin(angle)).toFixed(2)}`;
  }).join(' ');
  canvas.drawSvgPath(`${star} Z`, { x: centre, y: centre + 2, color: STAMP_RED });
  const footSize = 9;
  canvas.drawText(stamp.foot, {
    x: centre - font.widthOfTextAtSize(stamp.foot, footSize) / 2,
    y: centre - 30,
    size: footSize,
    font,
    color: STAMP_RED,
  });
  const drawn = await document.embedPage(canvas);
  document.removePage(document.getPageCount() - 1);
  addSealWidget(document, page, drawn.ref, [x, y, x + STAMP_SIZE, y + STAMP_SIZE]);
}

/**
 * The unsigned signature field the seal signs into, merged with its one widget: on `page` at `rect`,
 * printed, its normal appearance the stamp.
 */
function addSealWidget(
  document: PDFDocument,
  page: PDFPage,
  appearance: PDFRef,
  rect: [number, number, number, number],
): void {
  const { context } = document;
  const widget = context.register(
    context.obj({
      Type: 'Annot',
      Subtype: 'Widget',
      FT: 'Sig',
      T: PDFHexString.fromText(SEAL_FIELD_NAME),
      // Printed and locked: the stamp is part of the page on paper too, and not to be moved.
      F: 4 | 128,
      Rect: rect,
      P: page.ref,
      AP: { N: appearance },
    }),
  );
  page.node.addAnnot(widget);
  const form = document.catalog.getOrCreateAcroForm();
  form.addField(widget);
  // The document holds a signature, and only incremental updates keep it valid.
  form.dict.set(PDFName.of('SigFlags'), PDFNumber.of(3));
}

/** Draws `text` as a QR code of `size` points with its lower left corner at (x, y), a quiet zone inside. */
function drawQrCode(page: PDFPage, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 2;
  const cell = size / (modules.size + 2 * quiet);
  page.drawRectangle({ x, y, width: size, height: size, color: rgb(1, 1, 1) });
  for (let row = 0; row < modules.size; row += 1) {
    // One rectangle per run of dark modules keeps the page small.
    let start = -1;
    for (let column = 0; column <= modules.size; column += 1) {
      const dark = column < modules.size && Boolean(modules.get(row, column));
      if (dark && start < 0) start = column;
      if (!dark && start >= 0) {
        page.drawRectangle({
          x: x + (quiet + start) * cell,
          y: y + size - (quiet + row + 1) * cell,
          width: (column - start) * cell,
          height: cell,
          color: rgb(0, 0, 0),
        });
        start = -1;
      }
    }
  }
}

/** The contract's own pages followed by the evidence page, ready to be sealed. */
export async function buildSignedPdf(contractPdf: Uint8Array, evidence: Evidence): Promise<Uint8Array> {
  const signed = await PDFDocument.load(contractPdf, { updateMetadata: false });
  // Contracts stored before their PDFs were cleaned on upload still carry what a viewer would run.
  stripActiveContent(signed);
  await addEvidencePages(signed, evidence);
  // Plain objects under a classic cross-reference table: the seal's library then reads the few it
  // changes where they stand, where object streams would have it inflate and parse them all first.
  return signed.save({ useObjectStreams: false });
}
