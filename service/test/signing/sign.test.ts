/*
 * Drives a running service over HTTP through whole signings: template, contract, parties, videos
 * and photos, then the finish that hashes the evidence and builds the signed PDF. The helpers
 * build on each other, up to a party with both videos uploaded and the request body that finishes
 * with it. The first group shares one finished contract and its tests run in order, since one
 * renames the contract before another repeats its finish. The later tests start contracts of their
 * own and put the finish under races, overwrites, unusable media and wrong input.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase } from '../../src/db/index.js';
import { runProgram } from '../../src/documents/processes.js';
import { FINISH_LEASE_MS } from '../../src/signing/contracts.js';
import { ENGINE } from '../support/database.js';
import { download, formWith, sm3, startService, type Service, type Session } from '../support/harness.js';
import { activeContent, pdfBomb, pdfWithActiveContent } from '../support/documents.js';
import { AUDIO_ONLY, HEIC, mp4, png } from '../support/media.js';
import { heldUpload, postObjectForm, type AlyOssToken } from '../support/oss.js';

let service: Service;
let owner: Session;
let stranger: Session;
beforeAll(async () => {
  service = await startService();
  owner = await service.login();
  stranger = await service.login();
});
afterAll(() => service.close());

/**
 * Made once while the module loads and reused, so a downloaded photo can be compared with these
 * exact bytes.
 */
const PNG = await png();

/**
 * Type 1 is signed by party B alone, type 2 by both parties. The file name without its extension
 * becomes the contract's title, which the tests look for in answers and on the evidence page.
 */
async function template(
  type: 1 | 2,
  title = '租赁合同',
  pages = 2,
  auth = owner.authorization,
): Promise<number> {
  const document = await PDFDocument.create();
  for (let i = 0; i < pages; i += 1) document.addPage([300, 400]);
  const answer = await service.upload<{ template_id: number }>(
    '/face/template/upload',
    formWith('file', `${title}.pdf`, await document.save(), { type: String(type) }),
    auth,
  );
  expect(answer.code).toBe(200);
  return answer.data.template_id;
}

async function start(templateId: number, auth = owner.authorization): Promise<number> {
  const answer = await service.post<{ sign_id: number }>(
    '/face/sign/start',
    { template_id: templateId },
    auth,
  );
  expect(answer.code).toBe(200);
  return answer.data.sign_id;
}

/**
 * Role 1 is party A (甲方) and role 2 party B (乙方). The returned id is what the finish uses to tell
 * whose video is whose.
 */
async function member(signId: number, role: 1 | 2, name: string, phone: string, auth = owner.authorization) {
  const answer = await service.post<{ members_id: number }>(
    '/face/sign/add/members',
    { name, phone, sign_id: signId, type: role },
    auth,
  );
  expect(answer.code, answer.msg).toBe(200);
  return answer.data.members_id;
}

async function stsToken(auth = owner.authorization): Promise<AlyOssToken> {
  const response = await fetch(`${service.url}/face/stsServer`, {
    method: 'POST',
    headers: { Authorization: auth },
  });
  return (await response.json()) as AlyOssToken;
}

/** Answers the bucket's status and error code ("" for none). */
async function postObject(key: string, bytes: Buffer, auth = owner.authorization): Promise<[number, string]> {
  // Credentials are fetched for each upload and belong to the given user, so the same key name
  // sent with another user's `auth` does not become the owner's object.
  const response = await fetch(`${service.url}/oss/evidence`, {
    method: 'POST',
    body: postObjectForm(await stsToken(auth), key, bytes),
  });
  return [response.status, /<Code>(\w+)<\/Code>/.exec(await response.text())?.[1] ?? ''];
}

/**
 * For uploads that have to succeed. Comparing the pair shows the bucket's error code in the
 * failure message, not just a status.
 */
async function uploadVideo(key: string, bytes: Buffer, auth = owner.authorization): Promise<void> {
  expect(await postObject(key, bytes, auth)).toEqual([200, '']);
}

/** The bytes the bucket holds under `key` for the owner. */
async function bucketBytes(key: string): Promise<Buffer | undefined> {
  // Asks the development listing where the owner's objects lie and reads the file from disk, so
  // the result is what is stored and not what a finish recorded. A key that is not listed gives
  // `undefined`.
  const listed = (await (await fetch(`${service.url}/__dev/objects?phone=${owner.phone}`)).json()) as {
    key: string;
    file: string;
  }[];
  const object = listed.find((candidate) => candidate.key === key);
  return object ? fs.readFileSync(object.file) : undefined;
}

/**
 * The default name ends in .PNG whatever the bytes are, so the tests below show that a picture's
 * kind is taken from its content.
 */
function photoForm(signId: number, bytes: Buffer, name = 'IMG_0001.PNG'): FormData {
  return formWith('img_file', name, bytes, { sign_id: String(signId) });
}

type Party = { membersId: number; face: string; screen: string; faceBytes: Buffer; screenBytes: Buffer };

/** A party with both evidence videos uploaded under fresh keys. */
async function recordedParty(signId: number, role: 1 | 2, name: string, phone: string): Promise<Party> {
  const membersId = await member(signId, role, name, phone);
  // The bytes sent are kept beside their keys, because the tests later compare the service's
  // hashes with hashes of these buffers.
  const party = {
    membersId,
    face: `video_record_${crypto.randomUUID()}.mp4`,
    screen: `screen_record_${crypto.randomUUID()}.mp4`,
    faceBytes: mp4(),
    screenBytes: mp4(2000),
  };
  await uploadVideo(party.face, party.faceBytes);
  await uploadVideo(party.screen, party.screenBytes);
  return party;
}

/**
 * Both lists carry the member's id in each entry, so the order of `parties` does not decide which
 * video belongs to whom.
 */
function finishBody(signId: number, parties: Party[]) {
  return {
    sign_id: signId,
    face_video: parties.map((p) => ({ members_id: p.membersId, file: p.face })),
    screen_video: parties.map((p) => ({ members_id: p.membersId, file: p.screen })),
  };
}

async function pdfText(bytes: Buffer): Promise<string> {
  const file = path.join(service.dataDir, `signed-${crypto.randomUUID()}.pdf`);
  fs.writeFileSync(file, bytes);
  return (await runProgram('pdftotext', [file, '-'], { timeoutMs: 20_000 })).stdout;
}

/**
 * `partyA_hash` is optional because a contract signed by party B alone has no party A.
 */
type Detail = Record<string, unknown> & {
  sign_hash: string;
  partyA_hash?: { face_hash: string; screen_hash: string };
  partyB_hash: { face_hash: string; screen_hash: string };
  img_card: string[];
};

describe('a single signing from start to finish', () => {
  // Filled by `beforeAll` and read by the tests of this group, all of which concern this one
  // finished contract.
  let signId: number;
  let templateId: number;
  let partyB: Party;
  let signUrl: string;

  beforeAll(async () => {
    templateId = await template(1, '房屋租赁合同');
    const created = await service.post<Record<string, unknown>>(
      '/face/sign/start',
      { template_id: templateId },
      owner.authorization,
    );
    // The keys are compared as an array, so a changed order fails as well as a missing or an added
    // field.
    expect(Object.keys(created.data)).toEqual([
      'sign_id',
      'pdf_url',
      'file_name',
      'mime',
      'oss_url',
      'page_number',
    ]);
    expect(created.data.page_number).toBe('2');
    signId = created.data.sign_id as number;
    partyB = await recordedParty(signId, 2, '王五', '13700001111');
    // The app sends every photo again when "完成添加" is pressed after a partial failure.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const photo = await service.upload(
        '/face/sign/add/img',
        formWith('img_file', 'IMG_0001.PNG', PNG, { sign_id: String(signId) }),
        owner.authorization,
      );
      expect(photo.code).toBe(200);
    }
    expect(
      (
        await service.post(
          '/face/sign/add/imgExplain',
          { sign_id: signId, explain: '  身份证正面 ' },
          owner.authorization,
        )
      ).code,
    ).toBe(200);
    const finished = await service.post<{ sign_url: string; title: string }>(
      '/face/sign/finish',
      finishBody(signId, [partyB]),
      owner.authorization,
    );
    expect(finished.code, finished.msg).toBe(200);
    expect(Object.keys(finished.data)).toEqual(['sign_url', 'title']);
    expect(finished.data.title).toBe('房屋租赁合同');
    signUrl = finished.data.sign_url;
  });

  it('answers the detail with the SM3 of the stored videos and of the signed PDF', async () => {
    const info = await service.post<Detail>('/face/sign/info', { sign_id: signId }, owner.authorization);
    expect(Object.keys(info.data)).toEqual([
      'sign_hash',
      'signer_phone',
      'partyB_hash',
      'signer_name',
      'sign_type',
      'sign_time',
      'pdf_url',
      'template_id',
      'sign_url',
      'img_explain',
      'img_card',
      'title',
    ]);
    // The hash must be that of the file as a user downloads it, so a PDF altered after hashing
    // would be noticed here.
    const signed = await download(signUrl);
    expect(info.data.sign_hash).toBe(sm3(signed));
    expect(info.data.partyB_hash).toEqual({
      face_hash: sm3(partyB.faceBytes),
      screen_hash: sm3(partyB.screenBytes),
    });
    // Hashes the files on the bucket's disk too. The check above covers the bytes that were sent,
    // this one the bytes that were kept; `arrayContaining` lets objects of other uploads lie
    // beside them.
    const objects = fs
      .readdirSync(path.join(service.dataDir, 'objects'))
      .map((name) => sm3(fs.readFileSync(path.join(service.dataDir, 'objects', name))));
    expect(objects).toEqual(
      expect.arrayContaining([info.data.partyB_hash.face_hash, info.data.partyB_hash.screen_hash]),
    );
    expect(info.data).toMatchObject({
      signer_phone: '13700001111',
      signer_name: '王五',
      sign_type: '乙方签署',
      sign_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      template_id: templateId,
      sign_url: signUrl,
      img_explain: '身份证正面',
    });
    // Beijing time by default, whatever zone the machine runs in.
    const signedAt = Date.parse(`${String(info.data.sign_time).replace(' ', 'T')}+08:00`);
    // The text "2026-01-02 11:04:05" is read as 2026-01-02T11:04:05+08:00. A minute of tolerance
    // covers the time since the finish, while a wrong zone would be off by far more.
    expect(Math.abs(signedAt - Date.now())).toBeLessThan(60_000);
    // The setup sent the same photo twice, and one card shows that the second sending added none.
    expect(info.data.img_card).toHaveLength(1);
    expect(Buffer.compare(await download(info.data.img_card[0]), PNG)).toBe(0);
  });

  it('builds the signed PDF from the contract pages and a Chinese evidence page', async () => {
    const signed = await download(signUrl);
    const document = await PDFDocument.load(signed);
    // Two contract pages and one evidence page.
    expect(document.getPageCount()).toBe(3);
    // Hashes and file names are long enough to wrap inside the table, so white space is removed
    // from the page text and from each expected string before they are compared.
    const text = (await pdfText(signed)).replace(/\s+/g, '');
    for (const expected of [
      '签署存证页',
      '房屋租赁合同',
      '乙方签署',
      '王五',
      '13700001111',
      '身份证正面',
      partyB.face,
      sm3(partyB.faceBytes),
      sm3(partyB.screenBytes),
      `${sm3(PNG)}`,
    ]) {
      expect(text).toContain(expected.replace(/\s+/g, ''));
    }
  });

  it('lists the contract, found by title, signer name and signer phone', async () => {
    type List = { list: Record<string, unknown>[]; page: { total: number } };
    const all = await service.post<List>('/face/sign/list', {}, owner.authorization);
    expect(all.data.list[0]).toEqual({
      title: '房屋租赁合同',
      type: 1,
      sign_id: signId,
      sign_time: expect.any(String),
      sender_name: `用户${owner.phone.slice(-4)}`,
      sign_url: signUrl,
    });
    // '0000111' lies in the middle of 13700001111, so a phone is found by any part of it. The last
    // term has blanks around the name, which must not prevent the match.
    for (const search of ['租赁', '王五', '0000111', '  王五 ']) {
      const found = await service.post<List>(
        '/face/sign/list',
        { search, page_index: 1 },
        owner.authorization,
      );
      expect(
        found.data.list.map((item) => item.sign_id),
        search,
      ).toContain(signId);
    }
    // A search that finds nothing still answers a page with a total of 0.
    const none = await service.post<List>('/face/sign/list', { search: '李四' }, owner.authorization);
    expect(none.data.page.total).toBe(0);
    const strangers = await service.post<List>('/face/sign/list', {}, stranger.authorization);
    expect(strangers.data.page.total).toBe(0);
  });

  it('renames it for its owner only', async () => {
    expect(
      (
        await service.post(
          '/face/sign/update/title',
          { title: '新标题', sign_id: signId },
          owner.authorization,
        )
      ).code,
    ).toBe(200);
    // The title changes for good here. The repeat finish further down therefore accepts any title.
    const info = await service.post<Detail>('/face/sign/list', { search: '新标题' }, owner.authorization);
    expect((info.data as unknown as { list: unknown[] }).list).toHaveLength(1);
    expect(
      await service.post(
        '/face/sign/update/title',
        { title: '别人的', sign_id: signId },
        stranger.authorization,
      ),
    ).toMatchObject({ code: 404, msg: '合同不存在' });
  });

  it("keeps another user's hands off the contract", async () => {
    // Reading, finishing, entering a party and clearing photos all answer the stranger with the
    // same 404 and no data, so the answer does not reveal that the contract exists.
    for (const [endpoint, body] of [
      ['/face/sign/info', { sign_id: signId }],
      ['/face/sign/finish', finishBody(signId, [partyB])],
      ['/face/sign/add/members', { name: 'x', phone: '13700000000', sign_id: signId, type: 2 }],
      ['/face/sign/delete/img', { sign_id: signId }],
    ] as const) {
      expect(await service.post(endpoint, body, stranger.authorization), endpoint).toEqual({
        code: 404,
        msg: '合同不存在',
        data: null,
      });
    }
  });

  it('seals the evidence: a repeat finish answers as the first, other evidence is refused, no reuse, no overwrite', async () => {
    // A repeat may come from an app that lost the first answer. It must get the same signed file
    // and not a second one.
    expect(
      await service.post('/face/sign/finish', finishBody(signId, [partyB]), owner.authorization),
    ).toEqual({ code: 200, msg: 'success', data: { sign_url: signUrl, title: expect.any(String) } });
    // These bytes are no playable video, yet the refusal speaks of the signed contract: that state
    // decides before the new file's content matters.
    const otherVideos = { ...partyB, face: `video_record_${crypto.randomUUID()}.mp4` };
    await uploadVideo(otherVideos.face, crypto.randomBytes(1000));
    expect(
      await service.post('/face/sign/finish', finishBody(signId, [otherVideos]), owner.authorization),
    ).toMatchObject({
      code: 409,
      msg: '合同已完成签署，不能再修改',
    });
    // The second contract needs its own member entry, since a finish with a member of another
    // contract is refused for that reason and would never reach the reuse check.
    const other = await start(templateId);
    const reuse = { ...partyB, membersId: await member(other, 2, '王五', '13700001111') };
    expect(
      await service.post('/face/sign/finish', finishBody(other, [reuse]), owner.authorization),
    ).toMatchObject({
      code: 409,
      msg: '乙方录像已用于其他合同，请重新录制',
    });
    // The credentials are fresh and the owner's own, so the 403 is about the key, which now
    // belongs to a signed contract.
    const token = (await (
      await fetch(`${service.url}/face/stsServer`, {
        method: 'POST',
        headers: { Authorization: owner.authorization },
      })
    ).json()) as AlyOssToken;
    const overwrite = await fetch(`${service.url}/oss/evidence`, {
      method: 'POST',
      body: postObjectForm(token, partyB.face, Buffer.from('forged')),
    });
    expect(overwrite.status).toBe(403);
  });
});

describe('a double signing', () => {
  it('hashes both parties and names both on the evidence page', async () => {
    const signId = await start(await template(2, '合伙协议', 1));
    // The name holds tags and an entity. It must come back letter for letter from the detail and
    // from the PDF, neither dropped as markup nor decoded to a plain "&".
    const partyA = await recordedParty(signId, 1, '赵<b>甲</b>&amp;', '13600002222');
    const partyB = await recordedParty(signId, 2, '钱乙', '13600003333');
    // Party B is listed first on purpose: the videos must go to the parties by member id and not
    // by position.
    const finished = await service.post<{ sign_url: string }>(
      '/face/sign/finish',
      finishBody(signId, [partyB, partyA]),
      owner.authorization,
    );
    expect(finished.code, finished.msg).toBe(200);
    const info = await service.post<Detail>('/face/sign/info', { sign_id: signId }, owner.authorization);
    expect(info.data.partyA_hash).toEqual({
      face_hash: sm3(partyA.faceBytes),
      screen_hash: sm3(partyA.screenBytes),
    });
    expect(info.data.partyB_hash).toEqual({
      face_hash: sm3(partyB.faceBytes),
      screen_hash: sm3(partyB.screenBytes),
    });
    expect(info.data).toMatchObject({
      sign_type: '双方签署',
      partyA_name: '赵<b>甲</b>&amp;',
      partyA_phone: '13600002222',
      signer_name: '钱乙',
      img_explain: '',
      img_card: [],
    });
    const text = (await pdfText(await download(finished.data.sign_url))).replace(/\s+/g, '');
    for (const expected of ['赵<b>甲</b>&amp;', '13600002222', '钱乙', sm3(partyA.screenBytes), '双方签署'])
      expect(text).toContain(expected);
  });
});

describe('the signed PDF', () => {
  it('is built without LibreOffice and carries nothing of the template a viewer would run', async () => {
    const uploaded = await service.upload<{ template_id: number }>(
      '/face/template/upload',
      formWith('file', '带脚本的合同.pdf', await pdfWithActiveContent(), { type: '1' }),
      owner.authorization,
    );
    expect(uploaded.code, uploaded.msg).toBe(200);
    const signId = await start(uploaded.data.template_id);
    const partyB = await recordedParty(signId, 2, '孙丙', '13500004444');
    // LibreOffice cannot be found during the finish: it must not need it.
    const savedPath = process.env.PATH;
    process.env.PATH = '/nonexistent';
    let finished;
    try {
      finished = await service.post<{ sign_url: string }>(
        '/face/sign/finish',
        finishBody(signId, [partyB]),
        owner.authorization,
      );
    } finally {
      // PATH belongs to the whole process, so it is restored even after a failed finish; `pdfText`
      // below needs it to find pdftotext.
      process.env.PATH = savedPath;
    }
    expect(finished.code, finished.msg).toBe(200);
    const signed = await download(finished.data.sign_url);
    // Nothing active is left, while the ordinary web link in the contract survives.
    expect(await activeContent(signed)).toEqual({ found: [], uris: ['https://example.com/terms'] });
    const text = (await pdfText(signed)).replace(/\s+/g, '');
    for (const expected of ['签署存证页', '带脚本的合同', '孙丙', '13500004444', sm3(partyB.faceBytes)])
      expect(text).toContain(expected);
  });
});

describe('a stored contract built to exhaust its reader', () => {
  it('fails its own finish alone: the service keeps its memory and answers others meanwhile', async () => {
    const created = await service.post<{ sign_id: number; pdf_url: string }>(
      '/face/sign/start',
      { template_id: await template(1) },
      owner.authorization,
    );
    const { sign_id: signId, pdf_url: pdfUrl } = created.data;
    const partyB = await recordedParty(signId, 2, '孙丁', '13500005555');
    // A contract stored before uploads were cleaned: a gigabyte of blanks in about a megabyte.
    const stored = path.join(service.dataDir, decodeURIComponent(new URL(pdfUrl).pathname));
    // The path is removed before it is written again, so the new content gets a file of its own;
    // writing in place would also change any other hard link to the old one.
    fs.rmSync(stored);
    fs.writeFileSync(stored, await pdfBomb(1024));
    // Memory is sampled every 20 ms from here on, because a peak during the finish could be gone
    // again by the time the answer arrives.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    let settled = false;
    let answeredMeanwhile = 0;
    // Not awaited yet, so the loop below can send requests while the finish runs. `finally` sets
    // the flag on success and on failure alike, otherwise the loop would not end.
    const finished = service
      .post('/face/sign/finish', finishBody(signId, [partyB]), owner.authorization)
      .finally(() => (settled = true));
    const others = (async () => {
      while (!settled) {
        expect((await service.post('/face/template/list', {}, stranger.authorization)).code).toBe(200);
        // Checked again after the answer: a reply that came only once the finish had settled does
        // not show that the service stayed responsive.
        if (!settled) answeredMeanwhile += 1;
      }
    })();
    const answer = await finished;
    await others;
    clearInterval(sampler);
    expect(answer).toMatchObject({ code: 500, msg: '签署文件生成失败，请稍后重试' });
    expect(answeredMeanwhile).toBeGreaterThan(0);
    // 200 MiB is far below the gigabyte the file would inflate to, so holding the inflated content
    // in this process would break the bound.
    expect(peak - before).toBeLessThan(200 * 1024 * 1024);
    // The user sees a general message, so the log is what shows that the size bound stopped the
    // build and not some other failure.
    expect(service.logs).toContainEqual(
      expect.stringMatching(/^signed PDF failed: the contract inflates past the bound/),
    );
  });
});

describe('finish refusals', () => {
  // Each case changes one field of a properly recorded party just before the finish, so the
  // refusal can only come from that field.
  it.each([
    [
      'a file that was never uploaded',
      (b: Party) => ({ ...b, face: 'video_record_never.mp4' }),
      404,
      '乙方录像尚未上传成功，请重新上传',
    ],
    ['no screen recording', (b: Party) => ({ ...b, screen: '' }), 400, '签署视频信息格式不正确'],
  ])('refuses %s', async (_case, change, code, msg) => {
    const signId = await start(await template(1));
    const partyB = await recordedParty(signId, 2, '孙乙', '13500004444');
    expect(
      await service.post('/face/sign/finish', finishBody(signId, [change(partyB)]), owner.authorization),
    ).toEqual({ code, msg, data: null });
  });

  it('refuses videos of the wrong people or of another user', async () => {
    const signId = await start(await template(1));
    const partyB = await recordedParty(signId, 2, '孙乙', '13500004444');
    // A real member of another contract of the same owner, so ownership is in order and only the
    // membership is wrong.
    const elsewhere = await member(await start(await template(1)), 2, '周乙', '13500005555');
    expect(
      await service.post(
        '/face/sign/finish',
        finishBody(signId, [{ ...partyB, membersId: elsewhere }]),
        owner.authorization,
      ),
    ).toMatchObject({
      msg: '签署视频的签署人不属于该合同',
    });
    // The member and the face video are right here; only the entry for the screen recording is
    // missing.
    expect(
      await service.post(
        '/face/sign/finish',
        {
          sign_id: signId,
          face_video: [{ members_id: partyB.membersId, file: partyB.face }],
          screen_video: [],
        },
        owner.authorization,
      ),
    ).toMatchObject({
      msg: '缺少乙方录屏',
    });

    // The stranger's object carries the same key name but was uploaded with the stranger's credentials.
    const theirs = `video_record_${crypto.randomUUID()}.mp4`;
    await uploadVideo(theirs, crypto.randomBytes(100), stranger.authorization);
    expect(
      await service.post(
        '/face/sign/finish',
        finishBody(signId, [{ ...partyB, face: theirs }]),
        owner.authorization,
      ),
    ).toMatchObject({
      code: 404,
      msg: '乙方录像尚未上传成功，请重新上传',
    });
  });

  it('finishes a contract once when two finishes of the same evidence arrive together, answering both', async () => {
    const signId = await start(await template(1));
    const partyB = await recordedParty(signId, 2, '陈乙', '13500001234');
    // Both requests carry the same evidence and go out together. The one that comes second has to
    // answer as the first does, not with a conflict.
    const answers = await Promise.all(
      [1, 2].map(() => service.post('/face/sign/finish', finishBody(signId, [partyB]), owner.authorization)),
    );
    expect(answers.map((answer) => answer.code)).toEqual([200, 200]);
    expect(answers[1]).toEqual(answers[0]);
    const info = await service.post<Detail>('/face/sign/info', { sign_id: signId }, owner.authorization);
    // Two builds overlapping could leave the record of one beside the file of the other. The
    // recorded hash must fit the file that is served.
    expect(info.data.sign_hash).toBe(sm3(await download(String(info.data.sign_url))));
  });

  it('keeps its claim for as long as it runs, beyond a lease, and completes', async () => {
    const signId = await start(await template(1));
    const partyB = await recordedParty(signId, 2, '陈乙', '13500001234');
    // Switches a development hook that holds a running finish before it completes, which gives the
    // test time to look at the claim.
    const hold = (on: boolean) =>
      fetch(`${service.url}/__dev/finish`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ hold: on }),
      });
    // The service holds its SQLite file for itself: read it as a bystander would.
    const db =
      ENGINE === 'sqlite'
        ? new SqliteDatabase(path.join(service.dataDir, 'service.db'), { readonly: true })
        : await openDatabase(service.settings);
    // Takes the oldest claim among the contract's evidence rows, so the value moves on only when
    // every claimed row was renewed. Without a row or a claim it gives 0, which is earlier than
    // any real time.
    const claimedAt = async () => {
      const sql = 'SELECT MIN(claimed_at) AS at FROM evidence WHERE contract_id = ?';
      const row =
        db instanceof SqliteDatabase
          ? (db.prepare(sql).get(signId) as { at: number | null } | undefined)
          : await db.get<{ at: number | null }>(sql, [signId]);
      return row?.at ?? 0;
    };
    try {
      await hold(true);
      // Left pending on purpose; it is awaited only after the hold is lifted.
      const finishing = service.post('/face/sign/finish', finishBody(signId, [partyB]), owner.authorization);
      const edit = () =>
        service.post('/face/sign/add/imgExplain', { sign_id: signId, explain: '现场' }, owner.authorization);
      // Edits go through until the finish has its claim, so polling for the refusal is how the
      // test learns that the claim is in place.
      await expect.poll(async () => (await edit()).msg).toBe('合同正在完成签署，请稍候');
      // Two leases pass for the whole deployment; the running finish renews its claim meanwhile.
      service.advance(FINISH_LEASE_MS * 2);
      // Read after the clock was moved, so only a claim written from now on can reach it; the
      // original one lies two leases back.
      const renewed = service.settings.now();
      // Only the service's clock was moved, so the renewal is awaited in real time, for at most
      // the length of one lease.
      await expect.poll(async () => (await claimedAt()) >= renewed, { timeout: FINISH_LEASE_MS }).toBe(true);
      expect((await edit()).msg).toBe('合同正在完成签署，请稍候');
      await hold(false);
      expect((await finishing).code).toBe(200);
    } finally {
      // Repeated for the case that an expectation above failed, since the held finish would
      // otherwise stay open when the service is closed.
      await hold(false);
      await db.close();
    }
  });

  it('wants both parties in a double signing', async () => {
    // A template for two parties of which only party B was entered. The finish must name the
    // missing party and not sign with one.
    const signId = await start(await template(2));
    const partyB = await recordedParty(signId, 2, '吴乙', '13500006666');
    expect(
      await service.post('/face/sign/finish', finishBody(signId, [partyB]), owner.authorization),
    ).toMatchObject({
      msg: '请先填写甲方信息',
    });
  });
});

describe('signing steps before the finish', () => {
  it('checks the members it is given and keeps a party id when the party is entered again', async () => {
    const single = await start(await template(1));
    // Each case breaks one rule: a party A in a contract without one, a phone of seven digits, a
    // name of blanks only, and a role outside 1 and 2.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: '甲', phone: '13500007777', type: 1 }, '乙方签署的合同没有甲方'],
      [{ name: '乙', phone: '1350000', type: 2 }, '手机号格式不正确'],
      [{ name: '   ', phone: '13500007777', type: 2 }, '请输入姓名'],
      [{ name: '乙', phone: '13500007777', type: 3 }, '签署方类型不正确'],
    ];
    for (const [body, msg] of cases) {
      expect(
        await service.post('/face/sign/add/members', { ...body, sign_id: single }, owner.authorization),
      ).toMatchObject({ code: 400, msg });
    }
    const first = await member(single, 2, '郑乙', '13500007777');
    // Entering the role again corrects name and phone but keeps the id, so videos already tied to
    // that id still fit the party.
    expect(await member(single, 2, '郑乙乙', '13500008888')).toBe(first);
  });

  it('takes images only, and clears photos with their explanation', async () => {
    const signId = await start(await template(1));
    // The name says jpg and the first letters say GIF, but no picture follows. Neither sign may be
    // enough.
    const notImage = await service.upload(
      '/face/sign/add/img',
      formWith('img_file', 'a.jpg', Buffer.from('GIF? no'), { sign_id: String(signId) }),
      owner.authorization,
    );
    expect(notImage).toMatchObject({ code: 415, msg: '照片格式不支持，请选择jpg或png图片' });
    // A real photo and an explanation are stored first, so that the deletion has something to
    // clear and the empty detail at the end means something.
    expect(
      (
        await service.upload(
          '/face/sign/add/img',
          formWith('img_file', 'a.png', PNG, { sign_id: String(signId) }),
          owner.authorization,
        )
      ).code,
    ).toBe(200);
    await service.post(
      '/face/sign/add/imgExplain',
      { sign_id: signId, explain: '要清掉的说明' },
      owner.authorization,
    );
    expect((await service.post('/face/sign/delete/img', { sign_id: signId }, owner.authorization)).code).toBe(
      200,
    );
    const partyB = await recordedParty(signId, 2, '冯乙', '13500009999');
    expect(
      (await service.post('/face/sign/finish', finishBody(signId, [partyB]), owner.authorization)).code,
    ).toBe(200);
    const info = await service.post<Detail>('/face/sign/info', { sign_id: signId }, owner.authorization);
    expect(info.data).toMatchObject({ img_explain: '', img_card: [] });
  });

  it('keeps line breaks in the photo explanation and refuses control and direction characters', async () => {
    const signId = await start(await template(1));
    const explain = (text: string) =>
      service.post('/face/sign/add/imgExplain', { sign_id: signId, explain: text }, owner.authorization);
    // The four hold a right-to-left override, a null character, a left-to-right isolate and a
    // bell. Direction characters can make printed text read differently from what is stored, which
    // evidence must not do.
    for (const text of ['\u202e面正证份身', '身份证\u0000正面', '身份证\u2066正面', '身份证\u0007']) {
      expect(await explain(text), JSON.stringify(text)).toEqual({
        code: 400,
        msg: '存证描述不能包含控制字符或文字方向符',
        data: null,
      });
    }
    // Line breaks are control characters too and have to be let through, both as \n and as \r\n.
    expect((await explain('身份证正面\n身份证反面\r\n户口本')).code).toBe(200);
  });

  it('shows the photos in the order they were picked, whatever order they arrive in', async () => {
    const signId = await start(await template(1));
    // Random bytes after the end of the PNG leave the picture readable but make four different
    // files, so they do not count as one photo and can be told apart after download.
    const photos = [0, 1, 2, 3].map(() => Buffer.concat([PNG, crypto.randomBytes(16)]));
    const send = (bytes: Buffer, index?: string) =>
      service.upload(
        '/face/sign/add/img',
        formWith('img_file', 'p.png', bytes, {
          sign_id: String(signId),
          ...(index === undefined ? {} : { img_index: index }),
        }),
        owner.authorization,
      );
    // Photo 3 comes without a place; photo 1 is sent again after the pick was reordered.
    for (const [photo, index] of [
      [3, undefined],
      [2, '2'],
      [1, '0'],
      [0, '1'],
      [1, '1'],
      [0, '0'],
    ] as const)
      expect((await send(photos[photo], index)).code).toBe(200);
    // The place travels as form text. A negative one is refused and not moved to the front.
    expect(await send(photos[0], '-1')).toMatchObject({ code: 400, msg: '照片序号不正确' });
    const partyB = await recordedParty(signId, 2, '冯乙', '13500009999');
    expect(
      (await service.post('/face/sign/finish', finishBody(signId, [partyB]), owner.authorization)).code,
    ).toBe(200);
    const info = await service.post<Detail>('/face/sign/info', { sign_id: signId }, owner.authorization);
    const shown = await Promise.all(info.data.img_card.map((url) => download(url)));
    // Each download is mapped back to its number in `photos`. After the fourth sending photo 1
    // held place 0 and photo 0 place 1; the last two sendings swapped them, photo 2 kept place 2,
    // and photo 3, sent without a place, comes last.
    expect(shown.map((bytes) => photos.findIndex((photo) => photo.equals(bytes)))).toEqual([0, 1, 2, 3]);
  });

  it('has no detail before the finish', async () => {
    const signId = await start(await template(1));
    // The contract exists and belongs to the caller, so the answer is a 409 about its state and
    // not a 404.
    expect(await service.post('/face/sign/info', { sign_id: signId }, owner.authorization)).toEqual({
      code: 409,
      msg: '合同尚未完成签署',
      data: null,
    });
  });
});

describe('evidence taken by a finish', () => {
  it('refuses an overwrite whose bytes were still arriving when the finish took the key', async () => {
    const signId = await start(await template(1));
    const partyB = await recordedParty(signId, 2, '褚乙', '13400001111');
    const objectsDir = path.join(service.dataDir, 'objects');
    // Counted with both videos already stored, so the overwrite may not leave an additional object
    // behind.
    const before = fs.readdirSync(objectsDir).length;
    // Starts an upload to a key the finish is about to take and keeps it open until `finish()` is
    // called, which fixes the order of events without relying on timing.
    const overwrite = heldUpload(service.url, await stsToken(), partyB.face, mp4(50_000));
    // The bucket has admitted the upload once its file is being written.
    await expect.poll(() => fs.readdirSync(`${objectsDir}-partial`).length).toBe(1);
    const finished = await service.post(
      '/face/sign/finish',
      finishBody(signId, [partyB]),
      owner.authorization,
    );
    expect(finished.code, finished.msg).toBe(200);
    // The upload was admitted before the finish took the key, so the bucket has to check again
    // when the last bytes arrive.
    expect(await overwrite.finish()).toEqual([403, 'AccessDenied']);

    const info = await service.post<Detail>('/face/sign/info', { sign_id: signId }, owner.authorization);
    expect(info.data.partyB_hash.face_hash).toBe(sm3(partyB.faceBytes));
    // The empty buffer stands in when the object is gone, so a deleted video fails the comparison
    // like a replaced one.
    expect(Buffer.compare((await bucketBytes(partyB.face)) ?? Buffer.alloc(0), partyB.faceBytes)).toBe(0);
    expect(fs.readdirSync(objectsDir)).toHaveLength(before);
  });

  it('keeps the bytes it hashed while overwrites keep arriving during the finish', async () => {
    const signId = await start(await template(1));
    const partyB = await recordedParty(signId, 2, '卫乙', '13400002222');
    let done = false;
    const finishing = service
      .post('/face/sign/finish', finishBody(signId, [partyB]), owner.authorization)
      .finally(() => (done = true));
    // `answers` and `sent` grow in step: the answer at an index belongs to the bytes at the same
    // index, which the lookup of the last accepted upload relies on.
    const answers: [number, string][] = [];
    const sent: Buffer[] = [];
    // Overwrites one after another for as long as the finish runs, and one after it.
    do {
      const bytes = mp4();
      sent.push(bytes);
      answers.push(await postObject(partyB.face, bytes));
    } while (!done);
    expect((await finishing).code).toBe(200);
    expect(answers.at(-1)).toEqual([403, 'AccessDenied']);

    // Whatever was accepted before the finish took the key, the record and the bucket agree.
    const info = await service.post<Detail>('/face/sign/info', { sign_id: signId }, owner.authorization);
    const held = await bucketBytes(partyB.face);
    expect(held).toBeDefined();
    expect(info.data.partyB_hash.face_hash).toBe(sm3(held!));
    // With the statuses 200, 200, 403 this gives 1: the bucket must hold `sent[1]`, and everything
    // after it must be denied. If no overwrite was accepted it is -1, and the original video must
    // still be there.
    const lastAccepted = answers.findLastIndex(([status]) => status === 200);
    expect(Buffer.compare(held!, lastAccepted < 0 ? partyB.faceBytes : sent[lastAccepted])).toBe(0);
    expect(answers.slice(lastAccepted + 1).every(([, code]) => code === 'AccessDenied')).toBe(true);
  });

  it('gives one of two contracts racing for the same video a 409 and leaves it as it was', async () => {
    const templateId = await template(1);
    // Both contracts are opened directly and not through `start`, because the test needs each
    // one's `oss_url` later.
    const opened = await Promise.all(
      [1, 2].map(() =>
        service.post<{ sign_id: number; oss_url: string }>(
          '/face/sign/start',
          { template_id: templateId },
          owner.authorization,
        ),
      ),
    );
    // The videos are uploaded once. The second contract gets a valid member of its own, so the
    // shared keys are the only thing in dispute.
    const shared = await recordedParty(opened[0].data.sign_id, 2, '蒋乙', '13400003333');
    const other = await member(opened[1].data.sign_id, 2, '蒋乙', '13400003333');
    const bodies = [
      finishBody(opened[0].data.sign_id, [shared]),
      finishBody(opened[1].data.sign_id, [{ ...shared, membersId: other }]),
    ];
    const answers = await Promise.all(
      bodies.map((body) => service.post('/face/sign/finish', body, owner.authorization)),
    );
    // Which of the two wins is left open; sorting the codes makes either outcome pass.
    expect(answers.map((answer) => answer.code).sort()).toEqual([200, 409]);
    const loser = answers.findIndex((answer) => answer.code === 409);
    // The loser may be stopped at the face video or at the screen recording, so the message may
    // name either.
    expect(answers[loser].msg).toMatch(/^乙方录(像|屏)已用于其他合同，请重新录制$/);
    // Losing must leave nothing half done: no signed PDF may lie in the loser's folder.
    const signedPdf = await fetch(`${opened[loser].data.oss_url}signed.pdf`);
    expect(signedPdf.status).toBe(404);

    // The loser takes new videos and finishes.
    const again = await recordedParty(opened[loser].data.sign_id, 2, '蒋乙', '13400003333');
    const finished = await service.post(
      '/face/sign/finish',
      finishBody(opened[loser].data.sign_id, [again]),
      owner.authorization,
    );
    expect(finished.code, finished.msg).toBe(200);
  });

  // An MP4 that begins correctly and one that has sound only are the telling cases: a look at the
  // header would accept both, so the content itself has to be examined.
  it.each([
    ['0 bytes', Buffer.alloc(0)],
    ['bytes that are no video', crypto.randomBytes(5000)],
    ['an MP4 cut short', mp4().subarray(0, 3000)],
    ['sound without a picture', AUDIO_ONLY],
  ])('refuses a face video of %s, and takes a real one under the same key after', async (_case, bytes) => {
    const signId = await start(await template(1));
    const partyB = await recordedParty(signId, 2, '沈乙', '13400004444');
    // Replaces the good video under the same key, which the bucket allows because no finish has
    // taken it yet.
    await uploadVideo(partyB.face, bytes);
    expect(
      await service.post('/face/sign/finish', finishBody(signId, [partyB]), owner.authorization),
    ).toEqual({ code: 400, msg: '乙方录像不是可播放的视频，请重新录制', data: null });

    const good = mp4();
    // This upload succeeds only if the refused finish let go of the key; otherwise the party could
    // not replace a broken video.
    await uploadVideo(partyB.face, good);
    const finished = await service.post(
      '/face/sign/finish',
      finishBody(signId, [partyB]),
      owner.authorization,
    );
    expect(finished.code, finished.msg).toBe(200);
    const info = await service.post<Detail>('/face/sign/info', { sign_id: signId }, owner.authorization);
    expect(info.data.partyB_hash.face_hash).toBe(sm3(good));
  });

  it('refuses a screen recording that is no video too', async () => {
    const signId = await start(await template(1));
    const partyB = await recordedParty(signId, 2, '韩乙', '13400005555');
    // The face video stays good, so the message has to name the screen recording (录屏).
    await uploadVideo(partyB.screen, Buffer.alloc(0));
    expect(
      await service.post('/face/sign/finish', finishBody(signId, [partyB]), owner.authorization),
    ).toMatchObject({ code: 400, msg: '乙方录屏不是可播放的视频，请重新录制' });
  });
});

/**
 * Takes off the closing 12-byte IEND chunk and the 28 bytes before it. Signature and size fields
 * stay whole, so only decoding shows the damage.
 */
const CUT_PNG = (await png(64, 64)).subarray(0, -40);

describe('photo evidence', () => {
  // Each case starts like a known picture format but cannot be decoded, so recognising the first
  // bytes is not enough to accept a photo.
  it.each([
    ['a GIF header before a script', Buffer.from('GIF89a<script>alert(1)</script>')],
    [
      'a PNG header before noise',
      Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), crypto.randomBytes(64)]),
    ],
    ['a PNG cut short', CUT_PNG],
    ['a JPEG header alone', Buffer.from('ffd8ffe000104a464946', 'hex')],
    ['a HEIC cut short', HEIC.subarray(0, 600)],
  ])('refuses %s', async (_case, bytes) => {
    const signId = await start(await template(1));
    expect(await service.upload('/face/sign/add/img', photoForm(signId, bytes), owner.authorization)).toEqual(
      {
        code: 415,
        msg: '照片格式不支持，请选择jpg或png图片',
        data: null,
      },
    );
  });

  it('stores real JPEG, PNG, WebP, GIF and HEIC pictures under their own kind', async () => {
    const signId = await start(await template(1));
    // Describes raw RGB pixels to sharp: 16 × 12 × 3 = 576 random bytes make one picture, which is
    // then encoded in the format under test.
    const raw = { raw: { width: 16, height: 12, channels: 3 as const } };
    const picture = () => sharp(crypto.randomBytes(16 * 12 * 3), raw);
    const kinds: [string, Buffer][] = [
      ['jpg', await picture().jpeg().toBuffer()],
      ['png', await png()],
      ['webp', await picture().webp().toBuffer()],
      ['gif', await picture().gif().toBuffer()],
      ['heic', HEIC],
    ];
    // Sent one after another without a place, so they are expected back in this order.
    for (const [, bytes] of kinds) {
      const answer = await service.upload(
        '/face/sign/add/img',
        photoForm(signId, bytes),
        owner.authorization,
      );
      expect(answer.code, answer.msg).toBe(200);
    }
    const partyB = await recordedParty(signId, 2, '杨乙', '13400006666');
    expect(
      (await service.post('/face/sign/finish', finishBody(signId, [partyB]), owner.authorization)).code,
    ).toBe(200);
    const info = await service.post<Detail>('/face/sign/info', { sign_id: signId }, owner.authorization);
    // All five were sent under the name IMG_0001.PNG. The suffixes in the links therefore come
    // from the content, and the comparison below shows that no picture was converted.
    expect(info.data.img_card.map((url) => url.split('.').at(-1))).toEqual(kinds.map(([suffix]) => suffix));
    for (const [i, url] of info.data.img_card.entries())
      expect(Buffer.compare(await download(url), kinds[i][1])).toBe(0);
  });

  it('counts the same photo sent three times at once as one', async () => {
    const signId = await start(await template(1));
    const photo = await png();
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        service.upload('/face/sign/add/img', photoForm(signId, photo), owner.authorization),
      ),
    );
    // The repeats are answered as successes, since a sender cannot know that an earlier copy
    // arrived; only the number of cards shows that they were merged.
    expect(answers.map((answer) => answer.code)).toEqual([200, 200, 200]);
    const partyB = await recordedParty(signId, 2, '朱乙', '13400007777');
    await service.post('/face/sign/finish', finishBody(signId, [partyB]), owner.authorization);
    const info = await service.post<Detail>('/face/sign/info', { sign_id: signId }, owner.authorization);
    expect(info.data.img_card).toHaveLength(1);
  });

  it('keeps to the photo limit when more photos than it allows arrive at once', async () => {
    const signId = await start(await template(1));
    // The twelve have to differ from one another, because equal photos count as one and would
    // never reach the limit.
    const photos = await Promise.all(Array.from({ length: 12 }, () => png()));
    const answers = await Promise.all(
      photos.map((photo) =>
        service.upload('/face/sign/add/img', photoForm(signId, photo), owner.authorization),
      ),
    );
    const refused = answers.filter((answer) => answer.code !== 200);
    // Twelve sent and nine allowed leaves three refused. A count read before the other uploads
    // were stored would let more through.
    expect(refused).toHaveLength(3);
    for (const answer of refused) expect(answer).toMatchObject({ code: 409, msg: '最多上传9张照片' });
    const partyB = await recordedParty(signId, 2, '秦乙', '13400008888');
    await service.post('/face/sign/finish', finishBody(signId, [partyB]), owner.authorization);
    const info = await service.post<Detail>('/face/sign/info', { sign_id: signId }, owner.authorization);
    expect(info.data.img_card).toHaveLength(9);
  });
});

describe('videos a late finish never used', () => {
  it("are removed for their uploader; evidence of a contract and other users' uploads stay", async () => {
    // This contract is finished first, so its face video is evidence by the time the list of files
    // to discard names it.
    const signId = await start(await template(1));
    const partyB = await recordedParty(signId, 2, '严乙', '13400003333');
    expect(
      (await service.post('/face/sign/finish', finishBody(signId, [partyB]), owner.authorization)).code,
    ).toBe(200);
    const late = `video_record_${crypto.randomUUID()}.mp4`;
    await uploadVideo(late, mp4());
    const theirs = `video_record_${crypto.randomUUID()}.mp4`;
    await uploadVideo(theirs, mp4(), stranger.authorization);

    // The list mixes an unused video of the owner, a video in use and one of another user. The
    // last two are passed over without an error, which is why the answer is a count of 1.
    const answer = await service.post<{ removed: number }>(
      '/face/sign/discard/videos',
      { files: [late, partyB.face, theirs] },
      owner.authorization,
    );
    expect(answer.data).toEqual({ removed: 1 });
    // The bucket is read as well, since the count alone would not show which of the files went.
    expect(await bucketBytes(late)).toBeUndefined();
    expect(await bucketBytes(partyB.face)).toBeDefined();
    const info = await service.post<Detail>('/face/sign/info', { sign_id: signId }, owner.authorization);
    expect(info.data.partyB_hash.face_hash).toBe(sm3(partyB.faceBytes));
    expect(info.data.title).toBe('租赁合同');
    // A bare string in place of a list is refused and not read as one file name.
    const refused = await service.post('/face/sign/discard/videos', { files: 'x' }, owner.authorization);
    expect(refused.code).toBe(400);
  });
});
