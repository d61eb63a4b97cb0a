// Two service instances and one conversion worker, each a process of its own, on one throw-away
// PostgreSQL, as several machines behind one address would run: sharing one data folder, and
// sharing nothing but the database and an S3 bucket on a local RADOS gateway.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { download, formWith, nextPhone, type Envelope } from './support/harness.js';
import { docxWithLinkedImage } from './support/documents.js';
import { mp4, png } from './support/media.js';
import { postObjectForm, type AlyOssToken } from './support/oss.js';
import { startGateway, type Gateway } from './support/gateway.js';
import { startPostgres, type PgCluster } from './support/postgres.js';
import { spawnReady } from './support/spawnReady.js';
import { FINISH_LEASE_MS } from '../src/signing/contracts.js';

const here = import.meta.dirname;
let cluster: PgCluster;
let gateway: Gateway | undefined;
let root: string;
const children: ChildProcess[] = [];
/** Code requests this one client may make in an hour, over both instances. */
const CLIENT_SENDS_PER_HOUR = 8;
/**
 * Raised by sendCode and set back to zero for each layout, whose fresh database starts its own
 * count. The SMS test works out from it how many requests are left.
 */
let codeRequests = 0;

type Instance = { url: string; child: ChildProcess; output: () => string };

/** How the processes of one run share their files. */
type Layout = {
  name: string;
  /** The settings of the `n`th process. */
  env: (n: number) => NodeJS.ProcessEnv;
};
let layout: Layout;
let databaseUrl: string;
/**
 * Runs on across both layouts and is not reset, so no two processes share a number. The folder
 * layout takes 1 to 4 (two instances, the worker, the one that gets killed), and the bucket layout
 * goes on with own-5.
 */
let started = 0;

/**
 * A function rather than a constant, because the database address and the layout are set later, in
 * each layout's beforeAll, and because each call has to draw a new process number. Call it once
 * per process started.
 */
const shared = (): NodeJS.ProcessEnv => ({
  DATABASE_URL: databaseUrl,
  DEV_ENDPOINTS: '1',
  // Conversions are left to the worker, so an upload answers only if the queue carries it across.
  CONVERT_IN_SERVICE: '0',
  SMS_SENDS_PER_CLIENT_HOUR: String(CLIENT_SENDS_PER_HOUR),
  SMS_SENDS_PER_MINUTE: '1000',
  ...layout.env((started += 1)),
});

async function instance(): Promise<Instance> {
  // Handing over the shared children list lets the cleanup hooks kill this process even when a
  // test fails halfway.
  const { child, line, output } = await spawnReady(
    [path.join(here, 'support/serve.ts')],
    shared(),
    /listening (\S+)/,
    children,
  );
  return { url: line[1], child, output };
}

let a: Instance;
let b: Instance;
let worker: { output: () => string };

beforeAll(async () => {
  cluster = await startPostgres('two_instances');
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-two-instances-'));
}, 120_000);

// The processes go first, then the database and gateway they use, then the files. The optional
// calls cover a setup that failed before the cluster, the gateway or the folder existed.
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  cluster?.stop();
  gateway?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Each layout is a function so that nothing in it runs while the tests are being collected: root
 * is not set yet then, and the gateway is started just for the group that needs it.
 */
const layouts: [string, () => Promise<Layout>][] = [
  [
    'one shared data folder',
    async () => ({ name: 'folder', env: () => ({ DATA_DIR: path.join(root, 'shared') }) }),
  ],
  [
    'an S3 bucket, each with a data folder of its own',
    async () => {
      gateway = await startGateway();
      const bucket = await gateway.createBucket('qihe-two-instances');
      return { name: 's3', env: (n) => ({ DATA_DIR: path.join(root, `own-${n}`), ...gateway!.env(bucket) }) };
    },
  ],
];

async function post<T = unknown>(
  on: Instance,
  apiPath: string,
  body?: unknown,
  auth?: string,
): Promise<Envelope<T>> {
  const response = await fetch(`${on.url}${apiPath}`, {
    method: 'POST',
    headers: {
      ...(auth ? { Authorization: auth } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Refusals also come with HTTP status 200 and carry their 401, 409 or 429 in the envelope's
  // code. This check therefore holds for refused requests too, and callers look at the code.
  expect(response.status, apiPath).toBe(200);
  return (await response.json()) as Envelope<T>;
}

async function upload<T = unknown>(
  on: Instance,
  apiPath: string,
  form: FormData,
  auth: string,
): Promise<Envelope<T>> {
  const response = await fetch(`${on.url}${apiPath}`, {
    method: 'POST',
    headers: { Authorization: auth },
    body: form,
  });
  expect(response.status, apiPath).toBe(200);
  return (await response.json()) as Envelope<T>;
}

async function sendCode(on: Instance, phone: string): Promise<Envelope> {
  // Counted before the answer is known, so a refused request counts as well. The sum in the SMS
  // test relies on that.
  codeRequests += 1;
  return post(on, '/face/sms/send/code', { phone, type: 'login' });
}

async function newestCode(on: Instance, phone: string): Promise<string> {
  const response = await fetch(`${on.url}/__dev/sms?phone=${phone}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { code: string }).code;
}

type Tokens = { token_type: string; access_token: string; refresh_token: string };

/** Asks for the code on one instance and logs in with it on the other. */
async function login(
  send: Instance,
  enter: Instance,
  phone = nextPhone(),
): Promise<{ auth: string; refresh: string }> {
  expect((await sendCode(send, phone)).code).toBe(200);
  const answer = await post<Tokens>(enter, '/face/login', { phone, code: await newestCode(send, phone) });
  expect(answer.code, answer.msg).toBe(200);
  return {
    auth: `${answer.data.token_type} ${answer.data.access_token}`,
    refresh: answer.data.refresh_token,
  };
}

async function stsToken(on: Instance, auth: string): Promise<AlyOssToken> {
  const response = await fetch(`${on.url}/face/stsServer`, {
    method: 'POST',
    headers: { Authorization: auth },
  });
  return (await response.json()) as AlyOssToken;
}

/**
 * Token and upload go to the same instance here; callers alternate between instances from one
 * video to the next.
 */
async function putVideo(on: Instance, auth: string, key: string, bytes: Buffer): Promise<void> {
  const response = await fetch(`${on.url}/oss/evidence`, {
    method: 'POST',
    body: postObjectForm(await stsToken(on, auth), key, bytes),
  });
  // The body is read for the failure message, where the store's error text tells more than the
  // bare status.
  expect(response.status, await response.text()).toBe(200);
}

/** A single signing made ready for its finish, each step on the other instance than the last. */
async function readySigning(auth: string, templateId: number) {
  const started = await post<{ sign_id: number }>(a, '/face/sign/start', { template_id: templateId }, auth);
  expect(started.code, started.msg).toBe(200);
  const signId = started.data.sign_id;
  const member = await post<{ members_id: number }>(
    b,
    '/face/sign/add/members',
    { name: '褚乙', phone: '13400001111', sign_id: signId, type: 2 },
    auth,
  );
  expect(member.code, member.msg).toBe(200);
  const photo = await upload(
    a,
    '/face/sign/add/img',
    formWith('img_file', 'IMG_0001.PNG', await png(), { sign_id: String(signId) }),
    auth,
  );
  expect(photo.code, photo.msg).toBe(200);
  const face = `video_record_${crypto.randomUUID()}.mp4`;
  const screen = `screen_record_${crypto.randomUUID()}.mp4`;
  const faceBytes = mp4();
  await putVideo(b, auth, face, faceBytes);
  await putVideo(a, auth, screen, mp4(2000));
  const finish = {
    sign_id: signId,
    face_video: [{ members_id: member.data.members_id, file: face }],
    screen_video: [{ members_id: member.data.members_id, file: screen }],
  };
  return { signId, finish, faceBytes };
}

// The layout's title arrives as _ and is used again further down to skip the bucket tests for the
// folder layout.
describe.each(layouts)('two instances and a worker on one PostgreSQL and %s', (_, lay) => {
  // These three are set by the first test and read by the later ones, so the tests depend on
  // running in order and cannot be run singly.
  let auth: string;
  let templateId: number;
  let pdfUrl: string;

  beforeAll(async () => {
    // Layout and database address must be in place before the first instance starts, since
    // shared() reads both when it builds the environment.
    layout = await lay();
    databaseUrl = cluster.createDatabase(`two_instances_${layout.name}`);
    codeRequests = 0;
    a = await instance();
    b = await instance();
    // The instances leave conversions alone, so without a running worker the template upload in
    // the first test would get no converted document.
    worker = await spawnReady(
      [path.join(here, '../src/worker.ts')],
      shared(),
      /worker \S+ is running/,
      children,
    );
  }, 120_000);

  afterAll(() => {
    // Emptying the list while killing keeps the next layout's cleanup from going over these
    // processes again.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  it('walk the whole signing with every request on the other instance than the last', async () => {
    ({ auth } = await login(a, b));
    const docx = docxWithLinkedImage('http://127.0.0.1:9/x.png', '两个实例共同处理的合同');
    const made = await upload<{ template_id: number; pdf_url: string }>(
      b,
      '/face/template/upload',
      formWith('file', '房屋租赁合同.docx', docx, { type: '1' }),
      auth,
    );
    expect(made.code, made.msg).toBe(200);
    templateId = made.data.template_id;
    pdfUrl = made.data.pdf_url;
    // The worker wrote the PDF into the shared folder; the other instance serves it.
    const pdf = await download(made.data.pdf_url.replace(b.url, a.url));
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');

    const { signId, finish, faceBytes } = await readySigning(auth, templateId);
    const finished = await post<{ sign_url: string }>(b, '/face/sign/finish', finish, auth);
    expect(finished.code, finished.msg).toBe(200);
    const listed = await post<{ list: { sign_id: number; sign_url: string }[] }>(
      a,
      '/face/sign/list',
      {},
      auth,
    );
    // Each instance names itself in addresses; behind one address both would name that one.
    const file = (url: string) => new URL(url).pathname;
    expect(listed.data.list.map((row) => [row.sign_id, file(row.sign_url)])).toEqual([
      [signId, file(finished.data.sign_url)],
    ]);
    const detail = await post<{ partyB_hash: { face_hash: string } }>(
      b,
      '/face/sign/info',
      { sign_id: signId },
      auth,
    );
    // The expected hash is made from the bytes this test sent, not from anything the service
    // returned.
    expect(detail.data.partyB_hash.face_hash).toBe(crypto.createHash('sm3').update(faceBytes).digest('hex'));
    const templates = await post<{ list: { id: number }[] }>(a, '/face/template/list', {}, auth);
    expect(templates.data.list.map((template) => template.id)).toContain(templateId);
  });

  it('let one of 20 uses of a refresh token at once, on both instances, succeed', async () => {
    const { refresh } = await login(b, a);
    // Odd numbers go to a and even ones to b, ten each, all sent before the first answer is
    // awaited. With a check and a separate write, several could pass the check before one of them
    // marks the token as used.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post<Tokens>(i % 2 ? a : b, '/face/refresh', { refresh })),
    );
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(1);
    // The other 19 must be plain refusals; a server error from colliding transactions would fail
    // here.
    expect(answers.filter((answer) => answer.code !== 200).every((answer) => answer.code === 401)).toBe(true);
  });

  it('finish a contract once when two finishes reach different instances together', async () => {
    const { signId, finish } = await readySigning(auth, templateId);
    const [first, second] = await Promise.all([
      post<{ sign_url: string }>(a, '/face/sign/finish', finish, auth),
      post<{ sign_url: string }>(b, '/face/sign/finish', finish, auth),
    ]);
    const answers = [first, second];
    const won = answers.filter((answer) => answer.code === 200);
    expect(won.length).toBeGreaterThanOrEqual(1);
    // The other gets the same answer or is told the contract is taken.
    for (const answer of answers) {
      // Two successes are allowed, but then both must name the same signed file, so the contract
      // was not finished twice.
      if (answer.code === 200) expect(answer.data.sign_url).toBe(won[0].data.sign_url);
      else expect(answer.code).toBe(409);
    }
    const detail = await post<{ sign_hash: string }>(a, '/face/sign/info', { sign_id: signId }, auth);
    const signed = await download(won[0].data.sign_url);
    // The recorded hash has to fit the file being served. If the losing finish had written its own
    // PDF over the winner's, the two would differ.
    expect(detail.data.sign_hash).toBe(crypto.createHash('sm3').update(signed).digest('hex'));
  });

  it('let a retry complete, within a lease, a finish whose instance was killed midway', async () => {
    // A third instance is started for this, so that killing it leaves a and b for the retry and
    // the later tests.
    const doomed = await instance();
    const { signId, finish } = await readySigning(auth, templateId);
    // The finish takes its claim on the doomed instance and stops there, as if the machine froze.
    const held = await fetch(`${doomed.url}/__dev/finish`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ hold: true }),
    });
    expect(held.status).toBe(200);
    // Not awaited, as the held finish gives no answer before the kill; the catch swallows the
    // connection error that the kill causes.
    void post(doomed, '/face/sign/finish', finish, auth).catch(() => null);
    // Edits of a contract a finish holds are refused.
    const edit = () => post(a, '/face/sign/add/imgExplain', { sign_id: signId, explain: '现场' }, auth);
    // The edit serves as a probe: until the finish has its claim the edit may go through, and this
    // message shows that the claim is taken and visible from the other instance. Killing earlier
    // could leave no claim to take over, and the test would prove nothing.
    await expect.poll(async () => (await edit()).msg, { timeout: 10_000 }).toBe('合同正在完成签署，请稍候');
    doomed.child.kill('SIGKILL');
    const killedAt = Date.now();

    // Nobody renews the dead finish's claim: once its lease ran out, the retry takes it over.
    let answer: Envelope<{ sign_url: string }> | undefined;
    // The same finish is sent to b again every half second. Answers are refusals while the dead
    // instance's claim still runs, and the last one, kept in answer, is the success checked below.
    await expect
      .poll(
        async () => {
          answer = await post<{ sign_url: string }>(b, '/face/sign/finish', finish, auth);
          return answer.code;
        },
        { timeout: FINISH_LEASE_MS * 2, interval: 500 },
      )
      .toBe(200);
    expect(Date.now() - killedAt).toBeLessThan(FINISH_LEASE_MS * 2);
    const detail = await post<{ sign_hash: string }>(a, '/face/sign/info', { sign_id: signId }, auth);
    const signed = await download(answer!.data.sign_url.replace(b.url, a.url));
    expect(detail.data.sign_hash).toBe(crypto.createHash('sm3').update(signed).digest('hex'));
  });

  it('hold the SMS limits of a number over both instances', async () => {
    const phone = nextPhone();
    expect((await sendCode(a, phone)).code).toBe(200);
    // The other instance knows a code went out a moment ago.
    expect((await sendCode(b, phone)).code).toBe(429);
    // Wrong guesses count together: after five, on either instance, the right code is spent too.
    const code = await newestCode(a, phone);
    // The next number, kept to four digits: 0041 gives 0042, and 9999 wraps round to 0000. It can
    // therefore never equal the real code.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    for (let i = 0; i < 5; i += 1) {
      // Three of the five guesses go to b and two to a, so neither instance would reach five by
      // counting its own.
      expect((await post(i % 2 ? a : b, '/face/login', { phone, code: wrong })).code).not.toBe(200);
    }
    expect((await post(a, '/face/login', { phone, code })).code).not.toBe(200);

    // The client's hourly count is one count: the requests left go through, whichever instance
    // takes them, and the next is refused.
    const left = CLIENT_SENDS_PER_HOUR - codeRequests;
    expect(left).toBeGreaterThan(1);
    // Each request uses a fresh number, so the limit per number stays out of the way and just the
    // client's count can refuse.
    for (let i = 0; i < left; i += 1) expect((await sendCode(i % 2 ? a : b, nextPhone())).code).toBe(200);
    const refused = await sendCode(a, nextPhone());
    expect(refused.code).toBe(429);
    expect(refused.msg).toMatch(/^当前网络获取验证码过于频繁/);
  });

  it.skipIf(!_.startsWith('an S3'))(
    'keep every file in the bucket, none on their own disks, and never write its keys',
    async () => {
      const output = [a.output(), b.output(), worker.output()].join('\n');
      // Shows that output was captured at all; the check for the secret key below would also pass
      // on an empty string.
      expect(output).toMatch(/listening/);
      expect(output).not.toContain(gateway!.secretAccessKey);
      const own = fs.readdirSync(root).filter((name) => name.startsWith('own-'));
      // At least the two instances and the worker made a folder of their own, so the loop below
      // has something to look at.
      expect(own.length).toBeGreaterThanOrEqual(3);
      for (const dir of own) {
        for (const kept of ['files', 'objects', 'jobs'])
          expect(fs.existsSync(path.join(root, dir, kept))).toBe(false);
      }
      const client = new S3Client({
        endpoint: gateway!.endpoint,
        region: gateway!.region,
        forcePathStyle: true,
        credentials: { accessKeyId: gateway!.accessKeyId, secretAccessKey: gateway!.secretAccessKey },
      });
      const listed = await client.send(new ListObjectsV2Command({ Bucket: 'qihe-two-instances' }));
      client.destroy();
      // Each run of 32 hex digits becomes a fixed mark, so that names can be compared without
      // knowing the ids.
      const names = (listed.Contents ?? []).map((item) => item.Key!.replace(/[0-9a-f]{32}/g, '<id>'));
      for (const kind of [
        'files/<id>/template.pdf',
        'files/<id>/page-0.jpg',
        'files/<id>/contract.pdf',
        'files/<id>/signed.pdf',
      ]) {
        expect(names).toContain(kind);
      }
      expect(names.filter((name) => name.startsWith('files/<id>/photo-')).length).toBeGreaterThan(0);
      // Two videos of each of the three signings.
      expect(names.filter((name) => name.startsWith('objects/'))).toHaveLength(6);
      // Uploads leave the queue's store once converted.
      expect(names.filter((name) => name.startsWith('jobs/'))).toEqual([]);

      // Served from the bucket as from a folder: whole, by ranges (as the PDF viewer asks), or not at all.
      const whole = await download(pdfUrl.replace(b.url, a.url));
      const ask = (range?: string, url = pdfUrl) => fetch(url, { headers: range ? { Range: range } : {} });
      // Each case is the range asked for, the status, the bytes and the content-range. For a file
      // of 1000 bytes, bytes=-6 means the last six, 994-999/1000, while bytes=1000- starts just
      // past the last byte, 999, and is refused with 416.
      const cases: [string | undefined, number, Buffer | undefined, string | undefined][] = [
        ['bytes=0-4', 206, whole.subarray(0, 5), `bytes 0-4/${whole.length}`],
        [
          'bytes=-6',
          206,
          whole.subarray(-6),
          `bytes ${whole.length - 6}-${whole.length - 1}/${whole.length}`,
        ],
        [
          `bytes=${whole.length - 2}-`,
          206,
          whole.subarray(-2),
          `bytes ${whole.length - 2}-${whole.length - 1}/${whole.length}`,
        ],
        [`bytes=${whole.length}-`, 416, undefined, `bytes */${whole.length}`],
        [undefined, 200, whole, undefined],
      ];
      for (const [range, status, bytes, contentRange] of cases) {
        const response = await ask(range);
        expect(response.status, range).toBe(status);
        // A missing header is null and becomes undefined here, to match the whole-file case, which
        // must carry no content-range.
        expect(response.headers.get('content-range') ?? undefined, range).toBe(contentRange);
        if (bytes) expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
        if (status !== 416) expect(response.headers.get('content-type')).toBe('application/pdf');
      }
      // Swaps the last part of the path for a page the document does not have, so the folder
      // exists in the bucket but the file does not.
      const gone = await ask(undefined, pdfUrl.replace(/[^/]+$/, 'page-999.jpg'));
      expect(gone.status).toBe(404);
    },
  );

  it.skipIf(!_.startsWith('an S3'))(
    'say when the bucket is out of reach, tell clients nothing of where it is, and carry on once it is back',
    async () => {
      // One key for both attempts: the upload that fails during the outage is repeated under the
      // same name afterwards. This test comes after the listing, whose count of six videos the
      // extra one would upset.
      const video = `video_record_${crypto.randomUUID()}.mp4`;
      await gateway!.pause();
      const answers: string[] = [];
      try {
        const health = await fetch(`${a.url}/healthz`);
        expect(health.status).toBe(503);
        const healthText = await health.text();
        // The database is still reported as ok, so the health answer tells which of the two
        // dependencies is down.
        expect(JSON.parse(healthText)).toMatchObject({
          status: 'failing',
          database: 'ok',
          store: 'not writable',
        });
        const upload = await fetch(`${b.url}/oss/evidence`, {
          method: 'POST',
          body: postObjectForm(await stsToken(b, auth), video, mp4()),
        });
        expect(upload.status).toBe(500);
        const uploadText = await upload.text();
        expect(uploadText).toContain('<Code>InternalError</Code>');
        const file = await fetch(pdfUrl);
        expect(file.status).toBe(500);
        answers.push(healthText, uploadText, await file.text());
      } finally {
        // Resumed even when a check above fails, so that the gateway is not left paused.
        await gateway!.resume();
      }
      // The gateway's port is looked for as well as its address, since an error text might give
      // away the one without the other.
      const port = new URL(gateway!.endpoint).port;
      for (const text of answers) {
        expect(text).not.toContain(port);
        expect(text).not.toMatch(/127\.0\.0\.1|ECONNREFUSED|qihe-rgw|\/tmp\//);
      }
      // Health is polled because the instance may take a moment to see the bucket again. The
      // upload and download that follow use the processes that lived through the outage, without a
      // restart.
      await expect.poll(async () => (await fetch(`${a.url}/healthz`)).status).toBe(200);
      await putVideo(a, auth, video, mp4());
      expect((await download(pdfUrl)).subarray(0, 5).toString()).toBe('%PDF-');
    },
  );
});
