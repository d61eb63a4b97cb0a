// The public page where anyone checks a signed PDF or an evidence file against the service's
// records: the file's SM3 is taken here, in a worker, and only the digest is sent.
import { BlobHasher } from '../platform/hashing/blobHasher';
import type { SignatureCheck } from './pdfSignature';
import './verifyPage.css';

type Party = { role: string; name: string; phone: string };
type Found = {
  title: string;
  /** The title the signed PDF prints; differs from `title` once the contract was renamed. */
  signed_title?: string;
  sign_type: string;
  sign_time: string;
  parties: Party[];
  evidence: string | null;
};
/**
 * `code` is a field of the JSON body and is what lookUp branches on; the HTTP status is not looked
 * at.
 */
type Envelope = { code: number; msg: string; data: Found | null };
/**
 * `certificate` has to be the DER bytes as unwrapped base64, because showSeal compares it as a
 * string with the output of base64().
 */
type SealCertificate = { certificate: string; subject: string; is_development: boolean };
/** The seal the service signs with now, and those it signed with before (a renewed seal's older ones). */
type OwnSeal = SealCertificate & { used?: SealCertificate[] };

export const UNSIGNED_PDF = '该文件无数字签章（早期签署）';
export const MODIFIED_PDF = '签署后文件被修改';
export const ASK_FOR_FILE = '请上传您持有的文件以核验';

const NOT_FOUND = '未找到匹配的签署记录';
const hasher = new BlobHasher();

/**
 * Props are assigned as DOM properties, so they take names such as `className` and `htmlFor`; aria
 * attributes are set with setAttribute after creation. String children become text nodes, so file
 * names and service texts are never parsed as HTML.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

/**
 * The host page must hold an element with the id `verify` before this module runs, or the append
 * below throws.
 */
const root = document.getElementById('verify')!;
const fileInput = element('input', { type: 'file', id: 'verify-file' });
const drop = element(
  'label',
  { className: 'drop', htmlFor: 'verify-file' },
  element('strong', {}, '选择或拖入文件'),
  '签署后的合同PDF，或签署录像、录屏、照片',
  fileInput,
);
const codeInput = element('input', {
  id: 'verify-code',
  placeholder: '合同存证页上的核验码',
  autocomplete: 'off',
  spellcheck: false,
});
codeInput.setAttribute('aria-label', '核验码');
const codeButton = element('button', { className: 'primary', type: 'button' }, '查询');
const status = element('section', { className: 'card status', hidden: true });
const sealCard = element('section', { className: 'card', hidden: true });
sealCard.setAttribute('aria-live', 'polite');
status.setAttribute('aria-live', 'polite');
const result = element('section', { className: 'card', hidden: true });
result.setAttribute('aria-live', 'polite');

root.append(
  element(
    'header',
    { className: 'banner' },
    element('h1', {}, '签署核验'),
    element('p', {}, '核对一份签署文件或证据文件是否与栖禾面签的签署记录一致'),
  ),
  element(
    'div',
    { className: 'content' },
    element(
      'section',
      { className: 'card' },
      drop,
      element('p', { className: 'note' }, '文件只在本机计算SM3哈希值，文件本身不会上传。'),
    ),
    element(
      'section',
      { className: 'card' },
      element('label', { className: 'label', htmlFor: 'verify-code' }, '或输入核验码'),
      element('div', { className: 'code-row' }, codeInput, codeButton),
    ),
    status,
    sealCard,
    result,
  ),
);

/** This service's seal certificate, asked once; null when the service cannot be reached. */
let ownSeal: Promise<OwnSeal | null> | undefined;
/**
 * The promise is cached, not its result, so callers that arrive while the request is running share
 * it.
 */
function ownSealCertificate(): Promise<OwnSeal | null> {
  ownSeal ??= fetch('/face/verify/seal', { method: 'POST' })
    .then((response) => response.json() as Promise<{ code: number; data: OwnSeal }>)
    .then((answer) => (answer.code === 200 ? answer.data : null))
    .catch(() => {
      // A failed request or unreadable JSON empties the cache, so the next PDF asks again instead
      // of getting the same null until the page is reloaded.
      ownSeal = undefined;
      return null;
    });
  return ownSeal;
}

/**
 * btoa takes a string whose characters each stand for one byte, so the text is built byte by byte:
 * 0x4D 0x61 0x6E becomes "Man" and then "TWFu". Spreading a large array into a single call could
 * exceed the engine's argument limit.
 */
function base64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/**
 * The fixed zone shows every visitor the same time whatever the device's own zone, and h23 writes
 * midnight as 00 rather than 24.
 */
const timeFormat = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});
function formatTime(date: Date): string {
  // The parts are put together by name, so the locale's own order and separators don't matter; the
  // separators all land under `literal`, which is not read. For example, 16:05:09 UTC is printed
  // as 00:05:09 of the next day.
  const part = Object.fromEntries(timeFormat.formatToParts(date).map(({ type, value }) => [type, value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

function rowList(rows: [string, string][]): HTMLElement {
  return element(
    'dl',
    {},
    ...rows.flatMap(([label, value]) => [element('dt', {}, label), element('dd', {}, value)]),
  );
}

/**
 * Turns the signature check into one card. The two kinds without a readable signature return
 * early; after them `check` is narrowed to the kind that carries a certificate, and the rows can
 * be built.
 */
function showSeal(check: SignatureCheck, own: OwnSeal | null): void {
  const card = (tone: string, heading: string, detail: string, rows: [string, string][] = []) => {
    // The whole class is replaced, so the tone of the previous file does not linger.
    sealCard.className = `card seal ${tone}`;
    sealCard.replaceChildren(
      element('h2', {}, heading),
      element('p', { className: 'note' }, detail),
      ...(rows.length > 0 ? [rowList(rows)] : []),
    );
    sealCard.hidden = false;
  };
  if (check.kind === 'none') {
    card('plain', UNSIGNED_PDF, '该文件签署时尚未加盖数字签章，可以下方的签署记录核对其内容。');
    return;
  }
  if (check.kind === 'broken') {
    card('bad', MODIFIED_PDF, '文件中的数字签章已损坏，无法校验。');
    return;
  }
  const { certificate, timestamp } = check;
  const der = base64(check.certificateDer);
  // A renewed seal must not disown older contracts, so the signer's certificate may equal the
  // current one or any in `used`. Without an answer from the service nothing can match, and the
  // card below words that case separately.
  const ownCertificate = own
    ? [own, ...(own.used ?? [])].find((candidate) => candidate.certificate === der)
    : undefined;
  const isOwn = ownCertificate !== undefined;
  // formatTime puts the date in its first ten characters, which is what slice(0, 10) keeps for the
  // validity period.
  const rows: [string, string][] = [
    ['签章证书', certificate.subject],
    ['颁发机构', certificate.issuer],
    [
      '证书有效期',
      `${formatTime(certificate.notBefore).slice(0, 10)} 至 ${formatTime(certificate.notAfter).slice(0, 10)}`,
    ],
    ['签章时间', check.signingTime ? formatTime(check.signingTime) : '未注明'],
    [
      '可信时间戳',
      timestamp
        ? `${formatTime(timestamp.time)}（${timestamp.authority || '时间戳机构'}）${timestamp.isValid ? '' : '，时间戳校验失败'}`
        : '无',
    ],
  ];
  if (ownCertificate?.is_development) rows.push(['说明', '开发用签章，仅供测试']);
  // The order sets which finding wins: changed content is reported before the question of whose
  // seal it is, so an altered file sealed by another body is shown as modified. The good card
  // needs all three: intact, covering the whole file and sealed with an own certificate.
  if (!check.isIntact) card('bad', MODIFIED_PDF, '签章所覆盖的内容与签署时不一致。', rows);
  else if (!check.coversWholeFile) card('bad', MODIFIED_PDF, '签章之后，文件又被追加或改动了内容。', rows);
  else if (!isOwn)
    card(
      'other',
      '该文件由其他机构签章',
      own
        ? '文件自签章后未被修改，但签章证书不是栖禾面签的签章证书。'
        : '无法取得栖禾面签的签章证书，请稍后重试。',
      rows,
    );
  else card('good', '数字签章有效', '文件自签章后未被修改。', rows);
}

function isPdf(bytes: Uint8Array): boolean {
  // More than four bytes guarantees the five that are compared, and subarray keeps the spread to
  // those five however large the file is. The marker must stand at the very start.
  return bytes.length > 4 && String.fromCharCode(...bytes.subarray(0, 5)) === '%PDF-';
}

async function checkSeal(file: File): Promise<void> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  // Recordings and photos have no seal to check, so the card stays hidden as checkFile left it.
  if (!isPdf(bytes)) return;
  // Browsers offer crypto.subtle only in secure contexts, so on a page opened over plain HTTP it
  // is undefined.
  if (!globalThis.crypto?.subtle) {
    sealCard.className = 'card seal plain';
    sealCard.replaceChildren(
      element('p', { className: 'note' }, '当前浏览器无法校验数字签章，请通过 HTTPS 打开本页。'),
    );
    sealCard.hidden = false;
    return;
  }
  // The certificate and PDF readers are loaded only when a PDF is given.
  const { checkPdfSignature } = await import('./pdfSignature');
  // The two run side by side. ownSealCertificate turns its failures into null, so a rejection here
  // comes from the signature check and goes to the catch in checkFile.
  const [check, own] = await Promise.all([checkPdfSignature(bytes), ownSealCertificate()]);
  showSeal(check, own);
}

function showStatus(...lines: (Node | string)[]): void {
  status.replaceChildren(...lines);
  status.hidden = lines.length === 0;
}

function showFound(found: Found): void {
  // The name printed in the PDF comes first, so it can be compared with the paper; the current
  // name gets its own row only when it differs.
  const signedTitle = found.signed_title ?? found.title;
  const rows: [string, string][] = [
    ['合同名称', signedTitle],
    ...(signedTitle !== found.title ? [['现名称', found.title] as [string, string]] : []),
    ['签署模式', found.sign_type],
    ['签署时间', found.sign_time],
    ...found.parties.map((party): [string, string] => [party.role, `${party.name}  ${party.phone}`]),
  ];
  if (found.evidence) rows.push(['匹配文件', found.evidence]);
  // A record found by its code says nothing yet of any file: the file itself must be checked.
  result.className = found.evidence ? 'card found' : 'card record';
  result.replaceChildren(
    element('h2', {}, found.evidence ? '文件与签署记录一致' : '签署记录'),
    rowList(rows),
    ...(found.evidence ? [] : [element('p', { className: 'ask' }, ASK_FOR_FILE)]),
  );
  result.hidden = false;
}

function showMissing(text: string, detail?: string): void {
  result.className = 'card missing';
  result.replaceChildren(
    element('h2', {}, text),
    ...(detail ? [element('p', { className: 'note' }, detail)] : []),
  );
  result.hidden = false;
}

/**
 * Serves both ways of asking: the key in `body`, `hash` or `code`, also picks the hint shown when
 * nothing matches. Network and parsing errors end here as a card and do not reach the caller.
 */
async function lookUp(body: { hash: string } | { code: string }): Promise<void> {
  let answer: Envelope;
  try {
    const response = await fetch('/face/verify', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    answer = (await response.json()) as Envelope;
  } catch {
    showMissing('查询失败', '网络连接异常，请稍后重试');
    return;
  }
  // A 200 without data is not treated as a match; it falls through to the last branch, which shows
  // the service's message.
  if (answer.code === 200 && answer.data) showFound(answer.data);
  else if (answer.code === 404)
    showMissing(
      NOT_FOUND,
      'hash' in body ? '该文件可能被修改过，或不是栖禾面签签署的文件。' : '请核对核验码是否输入正确。',
    );
  else showMissing('查询失败', answer.msg);
}

let busy = false;

async function checkFile(file: File): Promise<void> {
  if (busy) return;
  // Set before the first await, so a second file given while one is being checked is ignored.
  busy = true;
  result.hidden = true;
  sealCard.hidden = true;
  // The seal check starts beside the hashing. Its catch is attached at once, so a failure turns
  // into a card and does not stop the record lookup.
  const sealed = checkSeal(file).catch((error: unknown) => {
    sealCard.className = 'card seal bad';
    sealCard.replaceChildren(
      element('h2', {}, MODIFIED_PDF),
      element(
        'p',
        { className: 'note' },
        `数字签章无法读取：${error instanceof Error ? error.message : String(error)}`,
      ),
    );
    sealCard.hidden = false;
  });
  const progress = element('span', {}, '0%');
  showStatus(element('div', {}, `正在计算 ${file.name} 的哈希值… `, progress));
  try {
    const hash = await hasher.sm3(file, {
      // Rounding down keeps 100% for the real end: a fraction of 0.999 still shows 99%.
      onProgress: (fraction) => (progress.textContent = `${Math.floor(fraction * 100)}%`),
    });
    showStatus(element('div', {}, file.name), element('div', { className: 'hash' }, `SM3：${hash}`));
    await lookUp({ hash });
    // `busy` is held until the seal card is settled too; otherwise a slow check of this file could
    // write its card over that of the next one.
    await sealed;
  } catch (error) {
    showStatus(
      element(
        'div',
        { className: 'error' },
        `无法读取该文件：${error instanceof Error ? error.message : String(error)}`,
      ),
    );
  } finally {
    busy = false;
    // Browsers fire no change event when the same file is picked again, unless the value has been
    // cleared.
    fileInput.value = '';
  }
}

async function checkCode(): Promise<void> {
  const code = codeInput.value.trim();
  if (code === '') {
    codeInput.focus();
    return;
  }
  codeButton.disabled = true;
  // A lookup by code involves no file, so a seal card from an earlier one would mislead.
  sealCard.hidden = true;
  showStatus(element('div', {}, `核验码：${code}`));
  try {
    await lookUp({ code });
  } finally {
    codeButton.disabled = false;
  }
}

fileInput.addEventListener('change', () => {
  const file = fileInput.files?.[0];
  if (file) void checkFile(file);
});
for (const type of ['dragenter', 'dragover'] as const) {
  drop.addEventListener(type, (event) => {
    // An element accepts a drop only if the default action of these drag events is cancelled.
    event.preventDefault();
    drop.classList.add('over');
  });
}
drop.addEventListener('dragleave', () => drop.classList.remove('over'));
drop.addEventListener('drop', (event) => {
  // Without this the browser would open the dropped file and leave the page.
  event.preventDefault();
  drop.classList.remove('over');
  const file = event.dataTransfer?.files[0];
  if (file) void checkFile(file);
});
codeButton.addEventListener('click', () => void checkCode());
codeInput.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') void checkCode();
});

// The QR code on a signed PDF's evidence page opens this page with the contract's code.
const fromLink = new URLSearchParams(location.search).get('code');
if (fromLink) {
  codeInput.value = fromLink;
  void checkCode();
}
