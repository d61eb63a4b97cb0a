/*
 * Builds signed PDFs straight from `buildSignedPdf`, with no service running, and checks where the
 * evidence table breaks across pages. Each round varies the number of photo hashes and the length
 * of the description, which moves the table's end, and reads the result back page by page with
 * pdftotext. Whatever the length, the QR code, the code and address to verify, and the stamp's
 * foot line must share one page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';

import { buildSignedPdf, type Evidence } from '../../src/signing/evidencePage.js';
import { runProgram } from '../../src/documents/processes.js';

/**
 * Fills 64 characters, the length of a SHA-256 or SM3 digest in hex, so table cells wrap as they
 * would with real hashes. Nothing is hashed.
 */
const hash = (seed: string) => seed.repeat(64).slice(0, 64);

function evidence(photos: number, explain: string): Evidence {
  return {
    title: '房屋租赁合同',
    signId: 7,
    mode: '双方签署',
    signTime: '2027-01-03 16:00:00',
    senderName: '用户0000',
    senderPhone: '13800000000',
    contractHash: hash('a'),
    signers: ['甲方', '乙方'].map((roleName) => ({
      roleName,
      name: '张三',
      phone: '13900000000',
      location: '签署人未授权定位',
      faceFile: 'video_record_x.mp4',
      faceHash: hash('b'),
      screenFile: 'screen_record_x.mp4',
      screenHash: hash('c'),
    })),
    photoHashes: Array.from({ length: photos }, (_, index) => hash(String(index))),
    explain,
    verifyCode: 'K7M2Q9XW4HPT',
    verifyUrl: 'https://sign.example.cn/verify?code=K7M2Q9XW4HPT',
    seal: { isDevelopment: true, subject: '', issuer: '', operatorName: '开发用签章', timestamp: 'none' },
  };
}

describe('the evidence page', () => {
  it('keeps the QR code with the end of the table, however long the table grows', async () => {
    const contract = await (async () => {
      const document = await PDFDocument.create();
      document.addPage([595, 842]);
      return document.save();
    })();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-evidence-'));
    try {
      // Photo counts and descriptions that move the table's end across the first page's foot.
      for (const photos of [0, 3, 5, 6, 7, 8, 9]) {
        for (const explain of ['无', '现场拍摄身份证正反面照片，签署人已确认无误。'.repeat(3)]) {
          const file = path.join(dir, `${photos}.pdf`);
          fs.writeFileSync(file, await buildSignedPdf(contract, evidence(photos, explain)));
          // pdftotext closes each page with a form feed, so splitting there gives one string per
          // page, and `-layout` keeps the text in its printed arrangement.
          const pages = (
            await runProgram('pdftotext', ['-layout', file, '-'], { timeoutMs: 20_000 })
          ).stdout.split('\f');
          const withQr = pages.filter((page) => page.includes('扫码或打开核验地址'));
          // Exactly one page: the QR caption may neither vanish nor be drawn again on a following
          // page.
          expect(withQr, `${photos} photos`).toHaveLength(1);
          expect(withQr[0], `${photos} photos`).toContain('核验码');
          expect(withQr[0], `${photos} photos`).toContain('核验地址');
          // The stamp's foot line is drawn with it.
          expect(withQr[0], `${photos} photos`).toContain('仅供测试');
        }
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
