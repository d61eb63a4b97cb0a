/*
 * Turns the record of one signing into an HTML table, has it converted to PDF and appends the
 * resulting pages to the contract. Titles, names and hashes are printed as the caller gives them:
 * nothing is hashed or checked against the files here. The intermediate HTML has a fixed name in
 * the work folder, so calls running at once need separate folders.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';

import { convertToPdf } from './documents.js';

export type EvidenceSigner = {
  roleName: string;
  name: string;
  phone: string;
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
  senderName: string;
  senderPhone: string;
  contractHash: string;
  signers: EvidenceSigner[];
  photoHashes: string[];
  explain: string;
};

/**
 * One pass over the text, so the ampersands it writes are not escaped again: `A&B` becomes
 * `A&#38;B`. Quotes are covered too, which keeps the result usable inside attributes.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Takes raw text for both cells, as labels carry role names from the record; text escaped
 * beforehand would show its entities on the page.
 */
function row(label: string, value: string, mono = false): string {
  const cell = mono
    ? `<font face="Noto Sans Mono CJK SC" size="2">${escapeHtml(value)}</font>`
    : escapeHtml(value);
  return `<tr><td width="28%" bgcolor="#f2f2f2">${escapeHtml(label)}</td><td>${cell}</td></tr>`;
}

export function evidenceHtml(evidence: Evidence): string {
  // The algorithm's name is fixed text, so every hash in the record must already be SM3.
  const rows = [
    row('合同名称', evidence.title),
    row('合同编号', String(evidence.signId)),
    row('签署模式', evidence.mode),
    row('签署时间', evidence.signTime),
    row('发起人', `${evidence.senderName}（${evidence.senderPhone}）`),
    row('哈希算法', 'SM3'),
    row('原合同哈希值', evidence.contractHash, true),
  ];
  for (const signer of evidence.signers) {
    rows.push(
      row(`${signer.roleName}姓名`, signer.name),
      row(`${signer.roleName}手机号`, signer.phone),
      row(`${signer.roleName}录像文件`, signer.faceFile, true),
      row(`${signer.roleName}录像哈希值`, signer.faceHash, true),
      row(`${signer.roleName}录屏文件`, signer.screenFile, true),
      row(`${signer.roleName}录屏哈希值`, signer.screenHash, true),
    );
  }
  rows.push(row('照片存证', evidence.photoHashes.length === 0 ? '无' : `${evidence.photoHashes.length}张`));
  // Numbered from 1: two hashes give 照片1哈希值 and 照片2哈希值, and an empty list adds no row.
  evidence.photoHashes.forEach((hash, index) => rows.push(row(`照片${index + 1}哈希值`, hash, true)));
  rows.push(row('存证描述', evidence.explain === '' ? '无' : evidence.explain));
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>签署存证页</title></head>
<body style="font-family: 'Noto Sans CJK SC'; font-size: 10pt">
<h2 align="center">签署存证页</h2>
<p>本页记录本合同的签署过程与存证信息。签署人在签署时阅读合同的录屏、朗读确认语句的录像均已存证，其哈希值如下。</p>
<table width="100%" border="1" cellpadding="4" cellspacing="0">
${rows.join('\n')}
</table>
</body></html>
`;
}

/** The contract's own pages followed by the evidence page, written to `output`. */
export async function buildSignedPdf(
  contractPdf: string,
  evidence: Evidence,
  output: string,
  workDir: string,
  timeoutMs: number,
): Promise<void> {
  const htmlFile = path.join(workDir, 'evidence.html');
  await fsp.writeFile(htmlFile, evidenceHtml(evidence));
  // Imported as a Writer document: the web-page importer lays HTML out on odd pages.
  const evidencePdf = await convertToPdf(htmlFile, workDir, timeoutMs, { importFilter: 'HTML (StarWriter)' });
  // Without `updateMetadata: false`, pdf-lib would overwrite the contract's producer and
  // modification date on loading.
  const signed = await PDFDocument.load(await fsp.readFile(contractPdf), { updateMetadata: false });
  const evidenceDocument = await PDFDocument.load(await fsp.readFile(evidencePdf));
  // pdf-lib refuses a page that belongs to another document, so the pages are copied into `signed`
  // first. They keep their order: a 5-page contract and 2 evidence pages give 7.
  const pages = await signed.copyPages(evidenceDocument, evidenceDocument.getPageIndices());
  for (const page of pages) signed.addPage(page);
  // Saving serializes the document anew, so a hash of `contractPdf` does not match `output`.
  await fsp.writeFile(output, await signed.save());
}
