/*
 * Exercises, over HTTP against one running service, the requests an app may send late or more than
 * once: starting a contract, entering a party and finishing with a time taken on the device. One
 * service and two logged-in users are shared by the tests, which create templates and contracts of
 * their own. Repeats are judged by the answers and by what stayed behind, namely rows in the
 * contracts table and folders on disk. The device-time tests go on to a finished contract and read
 * the text of its signed PDF.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase } from '../../src/db/index.js';
import { runProgram } from '../../src/documents/processes.js';
import { ENGINE } from '../support/database.js';
import { download, formWith, startService, type Service, type Session } from '../support/harness.js';
import { mp4 } from '../support/media.js';
import { postObjectForm, type AlyOssToken } from '../support/oss.js';

// The app names a contract it started with no network, and sends its start until an answer arrives.
let service: Service;
let owner: Session;
let colleague: Session;
beforeAll(async () => {
  service = await startService();
  owner = await service.login();
  colleague = await service.login();
});
afterAll(() => service.close());

type StartAnswer = { sign_id: number; pdf_url: string; oss_url: string; page_number: string };

/**
 * Uploads a PDF of blank pages, so a test knows the page count beforehand and any text later found
 * in the signed file was added by the service. The code is checked here, so a failed upload does
 * not show up later as a failed start.
 */
async function template(auth: string, pages = 2): Promise<number> {
  const document = await PDFDocument.create();
  for (let i = 0; i < pages; i += 1) document.addPage([300, 400]);
  const answer = await service.upload<{ template_id: number }>(
    '/face/template/upload',
    formWith('file', '离线合同.pdf', await document.save(), { type: '1' }),
    auth,
  );
  expect(answer.code).toBe(200);
  return answer.data.template_id;
}

/**
 * Answers without checking the code, because several tests expect a refusal. The name is typed
 * `unknown` so that numbers and malformed text can be sent as well.
 */
const start = (templateId: number, clientId: unknown, auth = owner.authorization) =>
  service.post<StartAnswer>('/face/sign/start', { template_id: templateId, client_id: clientId }, auth);

/**
 * Counts rows in the database itself, since answers alone would not reveal a second contract. The
 * query has no user condition, so it counts a name over all users. Each call opens its own
 * connection and closes it even when the query throws.
 */
async function contractsNamed(clientId: string): Promise<number> {
  const sql = 'SELECT COUNT(*) AS n FROM contracts WHERE client_id = ?';
  if (ENGINE === 'sqlite') {
    const db = new SqliteDatabase(path.join(service.dataDir, 'service.db'), { readonly: true });
    try {
      return Number((db.prepare(sql).get(clientId) as { n: number }).n);
    } finally {
      db.close();
    }
  }
  const db = await openDatabase(service.settings);
  try {
    return Number((await db.get<{ n: number }>(sql, [clientId]))!.n);
  } finally {
    await db.close();
  }
}

/**
 * Counts the entries directly under `files`. The number includes what earlier tests left there, so
 * it means something only when compared with a count taken shortly before.
 */
const folders = () => fs.readdirSync(path.join(service.dataDir, 'files')).length;

describe('starting a contract under the name the app gave it', () => {
  it('a repeat answers the contract the first start made, and makes nothing', async () => {
    // Three pages rather than the helper's default of two, so the answer '3' can only come from
    // this template's own count.
    const templateId = await template(owner.authorization, 3);
    const clientId = crypto.randomUUID();
    const first = await start(templateId, clientId);
    expect(first.code).toBe(200);
    expect(first.data.page_number).toBe('3');
    // Taken after the first start, so the repeat has to add nothing at all.
    const before = folders();
    // `randomUUID` gives lower-case letters. The upper-case spelling is the same UUID and must
    // find the same contract, and the count below then looks for the lower-case form.
    const again = await start(templateId, clientId.toUpperCase());
    expect(again).toEqual(first);
    expect(folders()).toBe(before);
    expect(await contractsNamed(clientId)).toBe(1);
  });

  it('repeats sent together make one contract and leave no folder behind', async () => {
    const templateId = await template(owner.authorization);
    const clientId = crypto.randomUUID();
    // Counted once the template is uploaded, so nothing the upload stored is mistaken for a
    // contract folder.
    const before = folders();
    const answers = await Promise.all(Array.from({ length: 6 }, () => start(templateId, clientId)));
    // A set folds equal values together: it equals {200} only if all six starts succeeded, and the
    // set of ids has size 1 only if they all answered the same contract.
    expect(new Set(answers.map((a) => a.code))).toEqual(new Set([200]));
    expect(new Set(answers.map((a) => a.data.sign_id)).size).toBe(1);
    expect(await contractsNamed(clientId)).toBe(1);
    // A start that lost the race and left its folder behind would make this `before + 2` or more.
    expect(folders()).toBe(before + 1);
  });

  it('a repeat after the template was deleted still answers the contract, which keeps its pages', async () => {
    const templateId = await template(owner.authorization);
    const clientId = crypto.randomUUID();
    const first = await start(templateId, clientId);
    expect(
      (await service.post('/face/template/delete', { template_id: templateId }, owner.authorization)).code,
    ).toBe(200);
    const again = await start(templateId, clientId);
    expect(again).toEqual(first);
    // Equal answers would not show that the files survived, so the PDF is really fetched after the
    // template's deletion.
    expect((await fetch(again.data.pdf_url)).status).toBe(200);
  });

  it("names are each user's own, and starts without one make a new contract each time", async () => {
    const clientId = crypto.randomUUID();
    const mine = await start(await template(owner.authorization), clientId);
    // The colleague starts from a template of their own, because a start from the owner's would be
    // refused whatever the name.
    const theirs = await start(await template(colleague.authorization), clientId, colleague.authorization);
    expect(theirs.code).toBe(200);
    expect(theirs.data.sign_id).not.toBe(mine.data.sign_id);

    const templateId = await template(owner.authorization);
    // Both ways of giving no name are sent together. Neither may be taken for a shared name, which
    // would merge the two starts into one contract.
    const plain = await Promise.all([start(templateId, undefined), start(templateId, null)]);
    expect(plain[0]!.data.sign_id).not.toBe(plain[1]!.data.sign_id);
  });

  // The third value is a well-formed UUID of the wrong version. The pattern keeps the 14
  // characters before the version digit and, as there is only one group, `$11` reads as group 1
  // followed by "1": xxxxxxxx-xxxx-4xxx becomes xxxxxxxx-xxxx-1xxx.
  it.each([['not-a-uuid'], [42], [crypto.randomUUID().replace(/^(.{14})4/, '$11')], ['']])(
    'refuses the name %j',
    async (clientId) => {
      const answer = await start(await template(owner.authorization), clientId);
      expect(answer.code).toBe(400);
      expect(answer.msg).toBe('合同编号格式不正确');
    },
  );

  it("another user's repeat of a name does not reach the owner's contract", async () => {
    const clientId = crypto.randomUUID();
    const mine = await start(await template(owner.authorization), clientId);
    // The colleague names a template that is not theirs: refused, as without a name.
    const theirs = await start(await template(owner.authorization), clientId, colleague.authorization);
    expect(theirs.code).not.toBe(200);
    // The count covers every user, so 1 shows that the refused start left no row under this name.
    expect(await contractsNamed(clientId)).toBe(1);
    expect(mine.code).toBe(200);
  });
});

/**
 * Fetches the owner's upload credentials anew for each file and posts the bytes to the bucket as a
 * form, the way the app's uploads travel.
 */
async function upload(key: string, bytes: Buffer): Promise<void> {
  const token = (await (
    await fetch(`${service.url}/face/stsServer`, {
      method: 'POST',
      headers: { Authorization: owner.authorization },
    })
  ).json()) as AlyOssToken;
  const response = await fetch(`${service.url}/oss/evidence`, {
    method: 'POST',
    body: postObjectForm(token, key, bytes),
  });
  expect(response.status).toBe(200);
}

/** A single signing with its party and both videos at the service, ready to finish. */
async function readyToFinish(): Promise<Record<string, unknown>> {
  const signId = (await start(await template(owner.authorization), crypto.randomUUID())).data.sign_id;
  const added = await service.post<{ members_id: number }>(
    '/face/sign/add/members',
    { name: '王五', phone: '13900000003', sign_id: signId, type: 2 },
    owner.authorization,
  );
  // The keys must be fresh on each call, because a video used by one contract cannot serve
  // another.
  const face = `video_record_${crypto.randomUUID()}.mp4`;
  const screen = `screen_record_${crypto.randomUUID()}.mp4`;
  await upload(face, mp4());
  await upload(screen, mp4(2000));
  return {
    sign_id: signId,
    face_video: [{ members_id: added.data.members_id, file: face }],
    screen_video: [{ members_id: added.data.members_id, file: screen }],
  };
}

/**
 * Returns the text of the whole signed PDF, not of one page; since the contract pages are blank,
 * what it finds is the evidence page. The `-` makes pdftotext write to stdout, and the random file
 * name keeps calls apart.
 */
async function evidencePage(signUrl: string): Promise<string> {
  const file = path.join(service.dataDir, `signed-${crypto.randomUUID()}.pdf`);
  fs.writeFileSync(file, await download(signUrl));
  return (await runProgram('pdftotext', [file, '-'], { timeoutMs: 20_000 })).stdout;
}

describe("the device's time of a signing it did on its own", () => {
  it('is kept beside the time the service received it, each named for its clock', async () => {
    const body = await readyToFinish();
    // Signed on the device two hours before it could reach the service.
    const deviceTime = Date.UTC(2026, 0, 2, 3, 4, 5);
    const finish = await service.post<{ sign_url: string }>(
      '/face/sign/finish',
      { ...body, device_signed_at: deviceTime },
      owner.authorization,
    );
    expect(finish.code, finish.msg).toBe(200);
    const detail = await service.post<{ sign_time: string; device_sign_time: string | null }>(
      '/face/sign/info',
      { sign_id: body.sign_id },
      owner.authorization,
    );
    // The time sent is 03:04:05 UTC, as months count from 0 in `Date.UTC`. The hour is left open
    // because it depends on the zone used for display: Beijing time shows 11:04:05, while minutes
    // and seconds stay the same in any whole-hour zone.
    expect(detail.data.device_sign_time).toMatch(/^2026-01-02 \d\d:04:05$/);
    expect(detail.data.device_sign_time).not.toBe(detail.data.sign_time);
    // pdftotext may break a table cell over lines, so runs of white space are folded to one blank
    // before the timestamps, which contain a blank themselves, are searched.
    const text = (await evidencePage(finish.data.sign_url)).replace(/\s+/g, ' ');
    expect(text).toContain('签署时间（设备时钟）');
    expect(text).toContain(detail.data.device_sign_time!.replace(/\s+/g, ' '));
    expect(text).toContain('服务收到时间');
    expect(text).toContain(detail.data.sign_time);
  });

  it('is absent from a signing done online, whose evidence page says 签署时间 alone', async () => {
    const body = await readyToFinish();
    const finish = await service.post<{ sign_url: string }>('/face/sign/finish', body, owner.authorization);
    expect(finish.code, finish.msg).toBe(200);
    const detail = await service.post<Record<string, unknown>>(
      '/face/sign/info',
      { sign_id: body.sign_id },
      owner.authorization,
    );
    // The key must be missing altogether; a `null` value would fail here.
    expect(detail.data).not.toHaveProperty('device_sign_time');
    const text = await evidencePage(finish.data.sign_url);
    expect(text).toContain('签署时间');
    expect(text).not.toContain('设备时钟');
    expect(text).not.toContain('服务收到时间');
  });

  // A date as text, a negative number, a fraction and a boolean: none may be converted into a
  // time, since the value ends up printed as evidence.
  it.each([['2026-01-02'], [-5], [1.5], [true]])('refuses %j as a time', async (deviceTime) => {
    const body = await readyToFinish();
    const finish = await service.post(
      '/face/sign/finish',
      { ...body, device_signed_at: deviceTime },
      owner.authorization,
    );
    expect(finish.code).toBe(400);
    expect(finish.msg).toBe('设备签署时间不正确');
  });
});

describe('entering a party under the name the app gave it', () => {
  // Leaves the code unchecked, because the last calls in the test expect refusals.
  const addParty = (body: Record<string, unknown>) =>
    service.post<{ members_id: number }>('/face/sign/add/members', body, owner.authorization);

  it('a repeat answers the first party, also once the contract is signed; plain entries work as before', async () => {
    const body = await readyToFinish();
    const partyId = crypto.randomUUID();
    const party = { name: '赵六', phone: '13900000004', sign_id: body.sign_id, type: 2, client_id: partyId };
    const first = await addParty(party);
    expect(first.code, first.msg).toBe(200);
    // Sent together and in two spellings, so the repeat is tried against a race and against letter
    // case in one step.
    const again = await Promise.all([
      addParty(party),
      addParty({ ...party, client_id: partyId.toUpperCase() }),
    ]);
    expect(again.map((answer) => answer.data.members_id)).toEqual([
      first.data.members_id,
      first.data.members_id,
    ]);
    // Without a name the party is replaced in place, as callers that never name parties rely on.
    const plain = await addParty({ name: '钱七', phone: '13900000005', sign_id: body.sign_id, type: 2 });
    expect(plain.data.members_id).toBe(first.data.members_id);
    // The named party is entered again after the plain entry replaced it. The finish below takes
    // the id from this answer and not from `first`, so the test does not depend on the two being
    // equal.
    const named = await addParty(party);
    const finish = await service.post(
      '/face/sign/finish',
      {
        ...body,
        face_video: [{ ...(body.face_video as object[])[0], members_id: named.data.members_id }],
        screen_video: [{ ...(body.screen_video as object[])[0], members_id: named.data.members_id }],
      },
      owner.authorization,
    );
    expect(finish.code, finish.msg).toBe(200);
    // A signed contract takes no new party, yet the app may still repeat an entry whose answer it
    // lost. It must get the id the finish used.
    const afterSigning = await addParty(party);
    expect(afterSigning.code, afterSigning.msg).toBe(200);
    expect(afterSigning.data.members_id).toBe(named.data.members_id);
    // A party never entered cannot be added to a signed contract.
    expect((await addParty({ ...party, client_id: crypto.randomUUID() })).code).not.toBe(200);
    // The contract is signed by now, and the malformed name is still what gets reported.
    expect((await addParty({ ...party, client_id: 'x' })).msg).toBe('签署人编号格式不正确');
  });
});

describe('a signing begun on the device before its template was deleted', () => {
  it('starts from the deleted template while another contract keeps its files, and is refused once they are gone', async () => {
    const kept = await template(owner.authorization);
    // This contract, started without a name, is what keeps the files of `kept` in use after the
    // deletion. No contract is started from `gone`, so nothing holds its files.
    expect((await start(kept, null)).code).toBe(200);
    const gone = await template(owner.authorization);
    for (const templateId of [kept, gone]) {
      expect(
        (await service.post('/face/template/delete', { template_id: templateId }, owner.authorization)).code,
      ).toBe(200);
    }
    // A start that carries a name is accepted although the template is deleted; the last line
    // shows that the same template without a name answers 404.
    const queued = await start(kept, crypto.randomUUID());
    expect(queued.code, queued.msg).toBe(200);
    expect((await fetch(queued.data.pdf_url)).status).toBe(200);
    // The page pictures have to be there as well as the PDF, and their numbering starts at 0.
    expect((await fetch(`${queued.data.oss_url}page-0.jpg`)).status).toBe(200);
    const refused = await start(gone, crypto.randomUUID());
    expect(refused.code).toBe(404);
    expect(refused.msg).toBe('模板不存在或已删除');
    // An online start of a deleted template is refused as before.
    expect((await start(kept, null)).code).toBe(404);
  });
});
