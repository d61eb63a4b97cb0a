import zlib from 'node:zlib';

import { strToU8, zipSync } from 'fflate';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRef,
  PDFStream,
  PDFString,
  type PDFObject,
} from 'pdf-lib';

/**
 * Serves both as the `r:` namespace in the document and as the prefix of the relationship types,
 * which have to agree for the links to resolve.
 */
const RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;
const PACKAGE_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${RELS}/officeDocument" Target="word/document.xml"/></Relationships>`;

/**
 * A one-paragraph DOCX whose only picture is not inside the file but linked: LibreOffice fetches
 * such a picture from `target` (a web address or a file:// path) when it opens the document.
 */
export function docxWithLinkedImage(target: string, text: string): Uint8Array {
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="${RELS}"
 xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"
 xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"
 xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><w:body>
<w:p><w:r><w:t>${text}</w:t></w:r></w:p>
<w:p><w:r><w:drawing><wp:inline><wp:extent cx="914400" cy="914400"/><wp:docPr id="1" name="Picture 1"/>
<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic>
<pic:nvPicPr><pic:cNvPr id="1" name="x.png"/><pic:cNvPicPr/></pic:nvPicPr>
<pic:blipFill><a:blip r:link="rIdImage"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>
<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>
</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>
<w:sectPr/></w:body></w:document>`;
  return zipSync({
    '[Content_Types].xml': strToU8(CONTENT_TYPES),
    '_rels/.rels': strToU8(PACKAGE_RELS),
    'word/document.xml': strToU8(document),
    'word/_rels/document.xml.rels': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdImage" Type="${RELS}/image" Target="${target}" TargetMode="External"/></Relationships>`,
    ),
  });
}

function docxOf(body: string): Uint8Array {
  return zipSync({
    '[Content_Types].xml': strToU8(CONTENT_TYPES),
    '_rels/.rels': strToU8(PACKAGE_RELS),
    'word/document.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}<w:sectPr/></w:body></w:document>`,
    ),
  });
}

/**
 * A DOCX bomb: a hundred kilobytes holding a million one-letter paragraphs, which a word processor
 * lays out into tens of thousands of pages, taking gigabytes and minutes.
 */
export function docxBomb(paragraphs = 1_000_000): Uint8Array {
  return docxOf('<w:p><w:r><w:t>x</w:t></w:r></w:p>'.repeat(paragraphs));
}

/**
 * A DOCX bomb of three kilobytes and one paragraph: a million words in a row, which LibreOffice
 * takes minutes of CPU to lay out, with no more memory than a real contract.
 */
export function docxOneLongParagraph(words = 1_000_000): Uint8Array {
  return docxOf(`<w:p><w:r><w:t>${'x '.repeat(words)}</w:t></w:r></w:p>`);
}

/**
 * A one-page PDF with everything a viewer could run or open by itself: an open action and a named
 * script, a page action, a launch link, an embedded file in the name tree and in an attachment
 * annotation. One harmless web link stays next to them.
 */
export async function pdfWithActiveContent(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const page = document.addPage([300, 400]);
  const { context } = document;
  // `context.obj` turns plain strings into PDF names, so `S` becomes /JavaScript; text that must
  // be a PDF string needs `PDFString.of`.
  const script = (code: string) => context.obj({ S: 'JavaScript', JS: PDFString.of(code) });
  // Registered to get a reference, as is the file specification, so the name tree and the
  // attachment annotation share one embedded file.
  const embedded = context.register(context.stream('MZ pretend program', { Type: 'EmbeddedFile' }));
  const fileSpec = context.register(
    context.obj({ Type: 'Filespec', F: PDFString.of('tool.exe'), EF: { F: embedded } }),
  );
  document.catalog.set(PDFName.of('OpenAction'), context.register(script('app.alert("open")')));
  document.catalog.set(
    PDFName.of('Names'),
    context.obj({
      JavaScript: { Names: [PDFString.of('startup'), context.register(script('app.alert("named")'))] },
      EmbeddedFiles: { Names: [PDFString.of('tool.exe'), fileSpec] },
    }),
  );
  // `O` is the page's open event. This action is stored inline, unlike the registered open action,
  // so a check has to look inside nested dictionaries to find it.
  page.node.set(PDFName.of('AA'), context.obj({ O: script('app.alert("page")') }));
  const annotations = [
    context.obj({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [10, 10, 100, 30],
      A: { S: 'Launch', F: PDFString.of('cmd.exe') },
    }),
    context.obj({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [10, 40, 100, 60],
      A: { S: 'URI', URI: PDFString.of('https://example.com/terms') },
    }),
    context.obj({ Type: 'Annot', Subtype: 'FileAttachment', Rect: [10, 70, 30, 90], FS: fileSpec }),
  ].map((annotation) => context.register(annotation));
  page.node.set(PDFName.of('Annots'), context.obj(annotations));
  page.drawText('active content', { x: 10, y: 200, size: 12 });
  return document.save();
}

/** Names of whatever in the PDF a viewer could run or open by itself; empty when there is none. */
export async function activeContent(bytes: Uint8Array): Promise<{ found: string[]; uris: string[] }> {
  // Without this option pdf-lib would write its own metadata into the loaded document.
  const document = await PDFDocument.load(bytes, { updateMetadata: false });
  const found = new Set<string>();
  const uris: string[] = [];
  // Object graphs have cycles, such as a page and its parent, so each object is visited once. That
  // also keeps a shared link from being listed twice in `uris`.
  const seen = new Set<PDFObject>();
  const visit = (object: PDFObject | undefined) => {
    if (object === undefined || seen.has(object)) return;
    seen.add(object);
    if (object instanceof PDFRef) return visit(document.context.lookup(object));
    if (object instanceof PDFArray) return object.asArray().forEach(visit);
    // A stream is examined through its dictionary; its bytes are not parsed.
    const dict = object instanceof PDFDict ? object : object instanceof PDFStream ? object.dict : null;
    if (!dict) return;
    for (const key of ['OpenAction', 'AA', 'JavaScript', 'JS', 'EmbeddedFiles', 'EF', 'XFA']) {
      if (dict.has(PDFName.of(key))) found.add(`/${key}`);
    }
    const type = dict.get(PDFName.of('S'));
    // Reports a name under /S other than URI, whether or not the dictionary is an action. The
    // sample PDF gives '/S JavaScript' and '/S Launch', while its web link goes to `uris`.
    if (type instanceof PDFName && type !== PDFName.of('URI')) found.add(`/S ${type.decodeText()}`);
    if (dict.get(PDFName.of('Type')) === PDFName.of('EmbeddedFile')) found.add('embedded file stream');
    const uri = dict.get(PDFName.of('URI'));
    if (uri instanceof PDFString) uris.push(uri.decodeText());
    for (const [, value] of dict.entries()) visit(value);
  };
  // Starts from all indirect objects rather than the catalog, so an embedded file that was merely
  // unlinked but is still stored is found too.
  for (const [, object] of document.context.enumerateIndirectObjects()) visit(object);
  return { found: [...found].sort(), uris };
}

/** A PDF of one blank page written out by hand: `extra` objects follow the catalog, pages and page. */
function handWrittenPdf(extra: Buffer[]): Buffer {
  const objects = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] >>'),
    ...extra,
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n')];
  let length = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(length);
    const piece = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`), object, Buffer.from('\nendobj\n')]);
    parts.push(piece);
    length += piece.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root 1 0 R >>`,
    'startxref',
    String(length),
    '%%EOF',
    '',
  ].join('\n');
  return Buffer.concat([...parts, Buffer.from(xref)]);
}

/**
 * A PDF bomb: a one-page PDF of about `inflatedMb / 1000` MB whose compressed object stream inflates
 * to `inflatedMb` megabytes of blanks, which a reader decodes whole before it can use any object in it.
 */
export async function pdfBomb(inflatedMb: number): Promise<Buffer> {
  const data = await deflateRepeated(
    Buffer.from('5 0 '),
    Buffer.alloc(1024 * 1024, 0x20),
    inflatedMb,
    Buffer.from('<< /Bomb true >>'),
  );
  const stream = Buffer.concat([
    Buffer.from(`<< /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode /Length ${data.length} >>\nstream\n`),
    data,
    Buffer.from('\nendstream'),
  ]);
  return handWrittenPdf([stream]);
}

/** `prefix`, `times` copies of `chunk` and `suffix`, deflated without ever being held whole. */
async function deflateRepeated(
  prefix: Buffer,
  chunk: Buffer,
  times: number,
  suffix: Buffer,
): Promise<Buffer> {
  const deflate = zlib.createDeflate({ level: 9 });
  const compressed: Buffer[] = [];
  deflate.on('data', (piece: Buffer) => compressed.push(piece));
  const done = new Promise((resolve, reject) => deflate.on('end', resolve).on('error', reject));
  deflate.write(prefix);
  for (let i = 0; i < times; i += 1) {
    if (!deflate.write(chunk)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end(suffix);
  await done;
  return Buffer.concat(compressed);
}

/** A PDF whose page tree has no pages at all. */
export function pdfWithoutPages(): Buffer {
  const pdf = handWrittenPdf([]).toString('latin1');
  return Buffer.from(pdf.replace('/Kids [3 0 R] /Count 1', '/Kids [] /Count 0     '), 'latin1');
}
