import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { APIRequestContext, Page } from '@playwright/test';

/**
 * Helpers that seed the local contract service through its own API, the way the app talks to it.
 * They expect the service started by the Playwright config (DEV_ENDPOINTS=1) and use relative
 * paths, so the request context needs the config's baseURL (the `request` fixture has it).
 */

const run = promisify(execFile);

export type Envelope<T = unknown> = { code: number; msg: string; data: T };

export type ApiSession = {
  phone: string;
  accessToken: string;
  refreshToken: string;
  tokenType: string;
  expiresIn: number;
  /** The "Authorization" header value: token type, one blank, access token. */
  authorization: string;
};

/** Who makes a call: a session, a ready header value, or nobody. */
export type Auth = ApiSession | string | null;

export class ServiceCallError extends Error {
  override name = 'ServiceCallError';
  constructor(
    readonly path: string,
    readonly code: number,
    msg: string,
  ) {
    super(`${path} answered code ${code}: ${msg}`);
  }
}

function authorizationOf(auth: Auth): Record<string, string> {
  if (auth === null) return {};
  return { Authorization: typeof auth === 'string' ? auth : auth.authorization };
}

/** A mobile number nobody else in this run is likely to use (one SMS per number per minute). */
export function uniquePhone(): string {
  return `1${String(crypto.randomInt(3, 10))}${String(crypto.randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
}

/** The newest code the console SMS gateway sent to `phone`. */
export async function devSmsCode(request: APIRequestContext, phone: string): Promise<string> {
  const response = await request.get(`/__dev/sms?phone=${encodeURIComponent(phone)}`);
  if (!response.ok())
    throw new Error(`no SMS code for ${phone}: HTTP ${response.status()} ${await response.text()}`);
  const body = (await response.json()) as { code: string };
  return body.code;
}

/** POSTs a JSON body to a "/face/…" path and answers the whole envelope, whatever its code. */
export async function apiEnvelope<T = unknown>(
  request: APIRequestContext,
  auth: Auth,
  apiPath: string,
  body?: unknown,
): Promise<Envelope<T>> {
  const response = await request.post(apiPath, {
    headers: authorizationOf(auth),
    ...(body === undefined ? {} : { data: body }),
  });
  if (response.status() !== 200)
    throw new Error(`${apiPath}: HTTP ${response.status()} ${await response.text()}`);
  return (await response.json()) as Envelope<T>;
}

/** POSTs to a "/face/…" path and answers `data`; a failure envelope throws `ServiceCallError`. */
export async function apiCall<T = unknown>(
  request: APIRequestContext,
  auth: Auth,
  apiPath: string,
  body?: unknown,
): Promise<T> {
  const envelope = await apiEnvelope<T>(request, auth, apiPath, body);
  if (envelope.code !== 200) throw new ServiceCallError(apiPath, envelope.code, envelope.msg);
  return envelope.data;
}

type LoginResponse = { token_type: string; expires_in: number; access_token: string; refresh_token: string };

/** Logs `phone` in through the SMS path (send code, read it from the console gateway, log in). */
export async function apiLogin(
  request: APIRequestContext,
  phone: string = uniquePhone(),
): Promise<ApiSession> {
  await apiCall(request, null, '/face/sms/send/code', { phone, type: 'login' });
  const code = await devSmsCode(request, phone);
  const login = await apiCall<LoginResponse>(request, null, '/face/login', { phone, code });
  return {
    phone,
    accessToken: login.access_token,
    refreshToken: login.refresh_token,
    tokenType: login.token_type,
    expiresIn: login.expires_in,
    authorization: `${login.token_type} ${login.access_token}`,
  };
}

const seedRanks = new WeakMap<Page, number>();

/**
 * Stores a session the way the app does (Capacitor Preferences keep "CapacitorStorage."-prefixed
 * keys in localStorage on the web) and opens the app. The keys are written once per tab, so a
 * reload keeps whatever the app has stored since (its start-up refresh rotates the refresh token).
 * The session's access token stays usable for API calls afterwards.
 */
export async function loginInApp(
  page: Page,
  request: APIRequestContext,
  phoneOrSession: string | ApiSession = uniquePhone(),
  options: { path?: string } = {},
): Promise<ApiSession> {
  const session =
    typeof phoneOrSession === 'string' ? await apiLogin(request, phoneOrSession) : phoneOrSession;
  // Each call's script outranks the earlier ones, so logging another user in on the same page works.
  const rank = (seedRanks.get(page) ?? 0) + 1;
  seedRanks.set(page, rank);
  await page.addInitScript(
    ({ token, refresh, expire, own }) => {
      if (Number(sessionStorage.getItem('e2e.tokens-seeded') ?? 0) >= own) return;
      localStorage.setItem('CapacitorStorage.token', token);
      localStorage.setItem('CapacitorStorage.refresh_token', refresh);
      localStorage.setItem('CapacitorStorage.token_expire_time', expire);
      sessionStorage.setItem('e2e.tokens-seeded', String(own));
    },
    {
      token: session.authorization,
      refresh: session.refreshToken,
      expire: String(session.expiresIn),
      own: rank,
    },
  );
  await page.goto(options.path ?? '/');
  return session;
}

/** A small valid PDF with `pages` pages, each showing `title` and its page number (ASCII only). */
export function makePdf(title: string, pages = 1): Buffer {
  const safe = title.replace(/[^\x20-\x7e]/g, '?').replace(/[()\\]/g, (c) => `\\${c}`);
  const objects: string[] = [];
  const pageIds = Array.from({ length: pages }, (_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((n) => `${n} 0 R`).join(' ')}] /Count ${pages} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pageIds.forEach((pageId, i) => {
    const stream = `BT /F1 28 Tf 72 720 Td (${safe}) Tj 0 -40 Td (Page ${i + 1} of ${pages}) Tj ET`;
    objects[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageId + 1} 0 R >>`;
    objects[pageId + 1] = `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let n = 1; n < objects.length; n += 1) {
    offsets[n] = Buffer.byteLength(out);
    out += `${n} 0 obj\n${objects[n]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let n = 1; n < objects.length; n += 1) out += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

export type SeededTemplate = { templateId: number; pdfUrl: string; title: string; type: 1 | 2 };

/** One document to upload: a file on disk, or generated PDF bytes under a file name. */
export type TemplateSource =
  { file: string; title?: string; type?: 1 | 2 } | { name: string; buffer: Buffer; type?: 1 | 2 };

/** Uploads a document as a template through the multipart endpoint the app uses. */
export async function uploadTemplate(
  request: APIRequestContext,
  auth: Auth,
  source: TemplateSource,
): Promise<SeededTemplate> {
  const type = source.type ?? 1;
  let name: string;
  let buffer: Buffer;
  if ('file' in source) {
    const extension = path.extname(source.file);
    name = source.title ? `${source.title}${extension}` : path.basename(source.file);
    buffer = await fs.readFile(source.file);
  } else {
    name = source.name;
    buffer = source.buffer;
  }
  const response = await request.post('/face/template/upload', {
    headers: authorizationOf(auth),
    multipart: { file: { name, mimeType: 'application/octet-stream', buffer }, type: String(type) },
    timeout: 180_000,
  });
  const envelope = (await response.json()) as Envelope<{ template_id: number; pdf_url: string }>;
  if (envelope.code !== 200) throw new ServiceCallError('/face/template/upload', envelope.code, envelope.msg);
  const dot = name.lastIndexOf('.');
  return {
    templateId: envelope.data.template_id,
    pdfUrl: envelope.data.pdf_url,
    title: dot > 0 ? name.slice(0, dot) : name,
    type,
  };
}

/**
 * Seeds templates: a number gives that many one-page PDFs titled "测试合同 1" … "测试合同 n"
 * (uploaded in that order, so the list shows the last one first); a list uploads those sources.
 */
export async function seedTemplates(
  request: APIRequestContext,
  auth: Auth,
  what: number | TemplateSource[],
): Promise<SeededTemplate[]> {
  const sources: TemplateSource[] =
    typeof what === 'number'
      ? Array.from({ length: what }, (_, i) => ({
          name: `测试合同 ${i + 1}.pdf`,
          buffer: makePdf(`Contract ${i + 1}`),
          type: 1 as const,
        }))
      : what;
  const seeded: SeededTemplate[] = [];
  for (const source of sources) seeded.push(await uploadTemplate(request, auth, source));
  return seeded;
}

let mediaDir: Promise<string> | undefined;

/**
 * Tiny real evidence files made with ffmpeg: two MP4s (H.264 + AAC) and a JPEG. They are made once
 * into a shared folder that every worker and later run reuses, so nothing piles up in /tmp.
 */
function evidenceMedia(): Promise<string> {
  mediaDir ??= (async () => {
    const shared = path.join(os.tmpdir(), 'qihe-e2e-media-v1');
    try {
      await fs.access(path.join(shared, 'photo.jpg'));
      return shared;
    } catch {
      // not made yet
    }
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qihe-e2e-media-'));
    const video = (name: string, pattern: string, frequency: number) =>
      run('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `${pattern}=duration=1:size=160x120:rate=15`,
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=${frequency}:duration=1`,
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-shortest',
        '-movflags',
        '+faststart',
        path.join(dir, name),
      ]);
    await Promise.all([
      video('face.mp4', 'testsrc', 440),
      video('screen.mp4', 'testsrc2', 660),
      run('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=320x240',
        '-frames:v',
        '1',
        path.join(dir, 'photo.jpg'),
      ]),
    ]);
    try {
      await fs.rename(dir, shared);
    } catch {
      // Another worker got there first; its files are as good as ours.
      await fs.rm(dir, { recursive: true, force: true });
    }
    return shared;
  })();
  return mediaDir;
}

export type AlyOssToken = {
  StatusCode: number;
  AccessKeyId: string;
  AccessKeySecret: string;
  Expiration: string;
  SecurityToken: string;
};

/** Fetches temporary bucket credentials, as the app does before uploading. */
export async function fetchStsToken(request: APIRequestContext, auth: Auth): Promise<AlyOssToken> {
  const response = await request.post('/face/stsServer', { headers: authorizationOf(auth) });
  if (response.status() !== 200)
    throw new Error(`/face/stsServer: HTTP ${response.status()} ${await response.text()}`);
  return (await response.json()) as AlyOssToken;
}

/** Uploads one object with the signed PostObject form the app sends; answers the HTTP status. */
export async function uploadEvidence(
  request: APIRequestContext,
  token: AlyOssToken,
  key: string,
  buffer: Buffer,
): Promise<number> {
  const policy = Buffer.from(
    `{"expiration": "${token.Expiration}","conditions": [["content-length-range", 0, 1048576000]]}`,
  ).toString('base64');
  const signature = crypto.createHmac('sha1', token.AccessKeySecret).update(policy).digest('base64');
  const response = await request.post('/oss/evidence', {
    multipart: {
      key,
      policy,
      OSSAccessKeyId: token.AccessKeyId,
      success_action_status: '200',
      signature,
      Signature: signature,
      'x-oss-security-token': token.SecurityToken,
      file: { name: key, mimeType: 'video/mp4', buffer },
    },
  });
  return response.status();
}

export type SeedParty = { name: string; phone: string };

export type SeedSignedContractOptions = {
  /** Sign an existing template; otherwise a fresh one-page template is uploaded. */
  templateId?: number;
  /** Title of the fresh template (and so of the contract). */
  title?: string;
  /** 1 = party B alone, 2 = party A then party B. Taken from the template when one is given. */
  type?: 1 | 2;
  partyA?: SeedParty;
  partyB?: SeedParty;
  /** Number of evidence photos (JPEG) to attach, 0 by default. */
  photos?: number;
  explain?: string;
};

export type SeededContract = {
  signId: number;
  templateId: number;
  title: string;
  type: 1 | 2;
  signUrl: string;
  partyA?: SeedParty & { membersId: number; faceKey: string; screenKey: string };
  partyB: SeedParty & { membersId: number; faceKey: string; screenKey: string };
};

type TemplateRecord = { id: number; type: number; title: string };

async function findTemplate(request: APIRequestContext, auth: Auth, templateId: number) {
  for (let page = 1; ; page += 1) {
    const answer = await apiCall<{ list: TemplateRecord[]; page: { total_page: number } }>(
      request,
      auth,
      '/face/template/list',
      { page_index: page, search: '' },
    );
    const found = answer.list.find((template) => template.id === templateId);
    if (found || page >= answer.page.total_page) return found;
  }
}

/** A finished contract with real uploaded evidence videos, made through the same calls as the app. */
export async function seedSignedContract(
  request: APIRequestContext,
  auth: Auth,
  options: SeedSignedContractOptions = {},
): Promise<SeededContract> {
  let templateId = options.templateId;
  let type: 1 | 2 = options.type ?? 1;
  if (templateId === undefined) {
    const title = options.title ?? '测试签署合同';
    const [template] = await seedTemplates(request, auth, [
      { name: `${title}.pdf`, buffer: makePdf('Signed contract', 2), type },
    ]);
    templateId = template.templateId;
  } else {
    const found = await findTemplate(request, auth, templateId);
    if (!found) throw new Error(`template ${templateId} is not among this user's templates`);
    type = found.type === 1 ? 1 : 2;
  }
  const start = await apiCall<{ sign_id: number }>(request, auth, '/face/sign/start', {
    template_id: templateId,
  });
  const signId = start.sign_id;
  const media = await evidenceMedia();
  const face = await fs.readFile(path.join(media, 'face.mp4'));
  const screen = await fs.readFile(path.join(media, 'screen.mp4'));
  const token = await fetchStsToken(request, auth);

  const addParty = async (role: 1 | 2, party: SeedParty) => {
    const { members_id: membersId } = await apiCall<{ members_id: number }>(
      request,
      auth,
      '/face/sign/add/members',
      {
        name: party.name,
        phone: party.phone,
        sign_id: signId,
        type: role,
      },
    );
    const faceKey = `video_record_${crypto.randomUUID()}.mp4`;
    const screenKey = `screen_record_${crypto.randomUUID()}.mp4`;
    for (const [key, bytes] of [
      [faceKey, face],
      [screenKey, screen],
    ] as const) {
      const status = await uploadEvidence(request, token, key, bytes);
      if (status !== 200) throw new Error(`evidence upload of ${key} answered HTTP ${status}`);
    }
    return { ...party, membersId, faceKey, screenKey };
  };

  const partyA =
    type === 2 ? await addParty(1, options.partyA ?? { name: '张甲', phone: '13900000001' }) : undefined;
  const partyB = await addParty(2, options.partyB ?? { name: '李乙', phone: '13900000002' });

  if (options.photos) {
    const photo = await fs.readFile(path.join(media, 'photo.jpg'));
    for (let i = 0; i < options.photos; i += 1) {
      const response = await request.post('/face/sign/add/img', {
        headers: authorizationOf(auth),
        multipart: {
          img_file: { name: `photo_${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: photo },
          sign_id: String(signId),
        },
      });
      const envelope = (await response.json()) as Envelope;
      if (envelope.code !== 200)
        throw new ServiceCallError('/face/sign/add/img', envelope.code, envelope.msg);
    }
  }
  if (options.explain !== undefined) {
    await apiCall(request, auth, '/face/sign/add/imgExplain', { sign_id: signId, explain: options.explain });
  }

  const signers = partyA ? [partyB, partyA] : [partyB];
  const finish = await apiCall<{ sign_url: string; title: string }>(request, auth, '/face/sign/finish', {
    sign_id: signId,
    face_video: signers.map((party) => ({ members_id: party.membersId, file: party.faceKey })),
    screen_video: signers.map((party) => ({ members_id: party.membersId, file: party.screenKey })),
  });
  return { signId, templateId, title: finish.title, type, signUrl: finish.sign_url, partyA, partyB };
}

export type StoredObject = { key: string; size: number; file: string };

/** The objects the bucket holds for `phone`'s user, ordered by key, with their files on disk. */
export async function storedObjects(request: APIRequestContext, phone: string): Promise<StoredObject[]> {
  const response = await request.get(`/__dev/objects?phone=${encodeURIComponent(phone)}`);
  if (!response.ok()) throw new Error(`/__dev/objects: HTTP ${response.status()} ${await response.text()}`);
  return (await response.json()) as StoredObject[];
}

/**
 * Makes the bucket refuse uploads (403 AccessDenied) or take them again. With `phone`, only that
 * user's uploads are refused, so flows running side by side are not disturbed; without it, all.
 */
export async function setBucketRefuses(
  request: APIRequestContext,
  refuse: boolean,
  phone?: string,
): Promise<void> {
  const response = await request.post('/__dev/bucket', {
    data: phone === undefined ? { refuse } : { refuse, phone },
  });
  if (!response.ok()) throw new Error(`/__dev/bucket: HTTP ${response.status()} ${await response.text()}`);
}
