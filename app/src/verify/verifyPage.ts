// The public page where anyone checks a signed PDF or an evidence file against the service's
// records: the file's SM3 is taken here, in a worker, and only the digest is sent.
import { BlobHasher } from '../platform/hashing/blobHasher';
import './verifyPage.css';

type Party = { role: string; name: string; phone: string };
type Found = {
  title: string;
  sign_type: string;
  sign_time: string;
  parties: Party[];
  /**
   * Names the matching file. When null or empty, its row is left out and the heading says only
   * that a record was found.
   */
  evidence: string | null;
};
/**
 * The outcome is read from code in the JSON body, not from the HTTP status.
 */
type Envelope = { code: number; msg: string; data: Found | null };

const NOT_FOUND = '未找到匹配的签署记录';
const hasher = new BlobHasher();

/**
 * Object.assign sets DOM properties, not attributes, hence className and htmlFor here and
 * setAttribute for the aria labels. String children become text nodes, so file names and server
 * values are not parsed as HTML.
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
 * The page must already contain this element when the script runs, or the append below throws.
 */
const root = document.getElementById('verify')!;
const fileInput = element('input', { type: 'file', id: 'verify-file' });
/**
 * The label wraps the file input, so one box serves both as click target for the picker and as
 * drop area.
 */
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
    result,
  ),
);

/**
 * Replaces whatever was shown; a call without lines hides the section.
 */
function showStatus(...lines: (Node | string)[]): void {
  status.replaceChildren(...lines);
  status.hidden = lines.length === 0;
}

/**
 * Two parties give 3 + 2 = 5 rows, or 6 with evidence, and each row becomes a dt and dd pair.
 */
function showFound(found: Found): void {
  const rows: [string, string][] = [
    ['合同名称', found.title],
    ['签署模式', found.sign_type],
    ['签署时间', found.sign_time],
    ...found.parties.map((party): [string, string] => [party.role, `${party.name}  ${party.phone}`]),
  ];
  if (found.evidence) rows.push(['匹配文件', found.evidence]);
  result.className = 'card found';
  result.replaceChildren(
    element('h2', {}, found.evidence ? '文件与签署记录一致' : '已找到签署记录'),
    element(
      'dl',
      {},
      ...rows.flatMap(([label, value]) => [element('dt', {}, label), element('dd', {}, value)]),
    ),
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
 * Handles a failed request itself by showing a message, so callers need not tell a network error
 * from an answer.
 */
async function lookUp(body: { hash: string } | { code: string }): Promise<void> {
  let answer: Envelope;
  try {
    const response = await fetch('/face/verify', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // A body that is not JSON also lands in the catch. An HTTP error status does not make fetch
    // reject, so its body is still parsed.
    answer = (await response.json()) as Envelope;
  } catch {
    showMissing('查询失败', '网络连接异常，请稍后重试');
    return;
  }
  // A 200 without data falls through to the last branch and shows the server's msg.
  if (answer.code === 200 && answer.data) showFound(answer.data);
  else if (answer.code === 404)
    showMissing(
      NOT_FOUND,
      'hash' in body ? '该文件可能被修改过，或不是栖禾面签签署的文件。' : '请核对核验码是否输入正确。',
    );
  else showMissing('查询失败', answer.msg);
}

/**
 * Held through hashing and lookup. A second file offered meanwhile is ignored, not queued.
 */
let busy = false;

async function checkFile(file: File): Promise<void> {
  if (busy) return;
  busy = true;
  result.hidden = true;
  // Kept as a reference so that progress changes this one text without rebuilding the status
  // section.
  const progress = element('span', {}, '0%');
  showStatus(element('div', {}, `正在计算 ${file.name} 的哈希值… `, progress));
  try {
    const hash = await hasher.sm3(file, {
      // Rounds down: 0.999 shows 99%, and 100% appears only once the fraction reaches 1.
      onProgress: (fraction) => (progress.textContent = `${Math.floor(fraction * 100)}%`),
    });
    showStatus(element('div', {}, file.name), element('div', { className: 'hash' }, `SM3：${hash}`));
    await lookUp({ hash });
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
    // Without clearing the value, choosing the same file again would fire no change event. Setting
    // it from script fires none either.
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
  showStatus(element('div', {}, `核验码：${code}`));
  try {
    await lookUp({ code });
  } finally {
    // In finally, so the button comes back even if showing the answer throws.
    codeButton.disabled = false;
  }
}

fileInput.addEventListener('change', () => {
  const file = fileInput.files?.[0];
  if (file) void checkFile(file);
});
// Cancelling dragover is what makes the label accept a drop; otherwise the browser would handle
// the file itself, typically by opening it.
for (const type of ['dragenter', 'dragover'] as const) {
  drop.addEventListener(type, (event) => {
    event.preventDefault();
    drop.classList.add('over');
  });
}
drop.addEventListener('dragleave', () => drop.classList.remove('over'));
drop.addEventListener('drop', (event) => {
  event.preventDefault();
  drop.classList.remove('over');
  // Takes the first file of several; dragged text carries none and is ignored.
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
  // checkCode reads the input, so the code has to be put there first; the person also sees what
  // was looked up.
  codeInput.value = fromLink;
  void checkCode();
}
