/*
 * Checks what the service's sweep removes and what it leaves, by building contracts over HTTP,
 * moving the service's clock past the abandonment setting and calling the sweep endpoint. One
 * service and one logged-in owner are shared by both tests, and the helpers read the owner's
 * authorization at the time of each call. After a clock jump the owner therefore has to log in
 * again before any helper is used. Contracts left unfinished by the first test are still there
 * when the second one sweeps.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { download, formWith, sm3, startService, type Service, type Session } from '../support/harness.js';
import { mp4, png } from '../support/media.js';
import { postObjectForm, type AlyOssToken } from '../support/oss.js';

let service: Service;
let owner: Session;
beforeAll(async () => {
  service = await startService();
  owner = await service.login();
});
afterAll(() => service.close());

type Objects = { key: string; file: string }[];
type Started = { signId: number; folderUrl: string };

async function call<T>(apiPath: string, body: unknown): Promise<T> {
  const answer = await service.post<T>(apiPath, body, owner.authorization);
  // The outcome is in the envelope's code, so it is checked here once; the path and the service's
  // message go into the failure text.
  expect(answer.code, `${apiPath}: ${answer.msg}`).toBe(200);
  return answer.data;
}

async function startContract(): Promise<Started> {
  const document = await PDFDocument.create();
  document.addPage([300, 400]);
  const uploaded = await service.upload<{ template_id: number }>(
    '/face/template/upload',
    formWith('file', '合同.pdf', await document.save(), { type: '1' }),
    owner.authorization,
  );
  const started = await call<{ sign_id: number; oss_url: string }>('/face/sign/start', {
    template_id: uploaded.data.template_id,
  });
  // The folder address is later joined directly with a file name such as contract.pdf, so it has
  // to end in a slash.
  return { signId: started.sign_id, folderUrl: started.oss_url };
}

/**
 * Takes an upload token as the owner first, then posts the bytes with it as a form. The key given
 * here is the name under which a finish refers to the video and under which the object list shows
 * it.
 */
async function upload(key: string, bytes: Buffer): Promise<void> {
  const response = await fetch(`${service.url}/face/stsServer`, {
    method: 'POST',
    headers: { Authorization: owner.authorization },
  });
  const token = (await response.json()) as AlyOssToken;
  const stored = await fetch(`${service.url}/oss/evidence`, {
    method: 'POST',
    body: postObjectForm(token, key, bytes),
  });
  expect(stored.status).toBe(200);
}

/** A contract with a photo and both of party B's videos uploaded, finished or not. */
async function signing(finish: boolean): Promise<Started & { face: string; screen: string }> {
  const started = await startContract();
  const { members_id: membersId } = await call<{ members_id: number }>('/face/sign/add/members', {
    sign_id: started.signId,
    type: 2,
    name: '许乙',
    phone: '13300001111',
  });
  const photo = await service.upload(
    '/face/sign/add/img',
    formWith('img_file', 'a.png', await png(), { sign_id: String(started.signId) }),
    owner.authorization,
  );
  expect(photo.code).toBe(200);
  const face = `video_record_${crypto.randomUUID()}.mp4`;
  const screen = `screen_record_${crypto.randomUUID()}.mp4`;
  // Both videos are stored before the finish, which names them by key. With finish false they stay
  // as uploads that no finished contract refers to.
  await upload(face, mp4());
  await upload(screen, mp4());
  if (finish) {
    await call('/face/sign/finish', {
      sign_id: started.signId,
      face_video: [{ members_id: membersId, file: face }],
      screen_video: [{ members_id: membersId, file: screen }],
    });
  }
  return { ...started, face, screen };
}

async function objects(): Promise<Objects> {
  return (await (await fetch(`${service.url}/__dev/objects?phone=${owner.phone}`)).json()) as Objects;
}

describe('the sweep of abandoned signings', () => {
  it('removes contracts and uploads left unfinished past the setting, and nothing finished', async () => {
    const finished = await signing(true);
    const abandoned = await signing(false);
    const stray = `video_record_${crypto.randomUUID()}.mp4`;
    await upload(stray, mp4());
    // The file paths are noted before the sweep, because the object list is the way from a key to
    // its file and swept objects drop out of it.
    const abandonedFiles = (await objects())
      .filter((object) => [abandoned.face, abandoned.screen, stray].includes(object.key))
      .map((object) => object.file);
    // Without this count, an empty list would let the later check for removed files pass without
    // looking at one.
    expect(abandonedFiles).toHaveLength(3);
    // Scratch a conversion left behind.
    const scratch = path.join(service.dataDir, 'tmp', 'work-left');
    fs.mkdirSync(scratch);
    fs.writeFileSync(path.join(scratch, 'page-1.png'), 'x');

    // One minute past the setting makes both contracts, the stray video and their uploads old
    // enough; whatever is made after this line is recent.
    service.advance(service.settings.abandonedAfterMs + 60_000);
    // A new session, since the first one's token has expired by now.
    owner = { ...owner, ...(await service.login(owner.phone)) };
    const recent = await signing(false);

    const swept = await fetch(`${service.url}/__dev/sweep`, { method: 'POST' });
    // One contract is the abandoned one, three objects are its two videos and the stray, and one
    // scratch is the work-left folder. The finished contract is just as old and adds nothing to
    // the counts.
    expect(await swept.json()).toEqual({ contracts: 1, objects: 3, scratch: 1, jobs: 0 });
    expect(fs.existsSync(scratch)).toBe(false);

    // The abandoned contract is gone with its pages, photos and uploads.
    expect(await service.post('/face/sign/info', { sign_id: abandoned.signId }, owner.authorization)).toEqual(
      {
        code: 404,
        msg: '合同不存在',
        data: null,
      },
    );
    expect((await fetch(`${abandoned.folderUrl}contract.pdf`)).status).toBe(404);
    for (const file of abandonedFiles) expect(fs.existsSync(file)).toBe(false);

    // The finished one keeps everything, and its evidence still matches its record.
    const info = await call<{ sign_url: string; img_card: string[]; partyB_hash: { face_hash: string } }>(
      '/face/sign/info',
      { sign_id: finished.signId },
    );
    await download(info.sign_url);
    await download(info.img_card[0]);
    const kept = await objects();
    const face = kept.find((object) => object.key === finished.face);
    // Hashes the bytes on disk anew and compares them with the hash the service recorded at the
    // finish, so a file that was kept but altered would fail too.
    expect(sm3(fs.readFileSync(face?.file ?? ''))).toBe(info.partyB_hash.face_hash);

    // What was made within the setting stays.
    expect(kept.map((object) => object.key).sort()).toEqual(
      [finished.face, finished.screen, recent.face, recent.screen].sort(),
    );
    expect((await fetch(`${recent.folderUrl}contract.pdf`)).status).toBe(200);
  });

  it("takes a deleted template's files off the web once its last contract is swept", async () => {
    const document = await PDFDocument.create();
    document.addPage([300, 400]);
    const uploaded = await service.upload<{ template_id: number; pdf_url: string }>(
      '/face/template/upload',
      formWith('file', '旧模板.pdf', await document.save(), { type: '1' }),
      owner.authorization,
    );
    await call('/face/sign/start', { template_id: uploaded.data.template_id });
    await call('/face/template/delete', { template_id: uploaded.data.template_id });
    // The template is deleted but a contract still uses it, so its PDF must stay reachable until
    // that contract is swept.
    expect((await fetch(uploaded.data.pdf_url)).status).toBe(200);

    service.advance(service.settings.abandonedAfterMs + 60_000);
    owner = { ...owner, ...(await service.login(owner.phone)) };
    const swept = await fetch(`${service.url}/__dev/sweep`, { method: 'POST' });
    // A lower bound, because the recent contract of the first test has passed the setting by now
    // and is swept here as well; run alone, this test sweeps one.
    expect(((await swept.json()) as { contracts: number }).contracts).toBeGreaterThanOrEqual(1);
    expect((await fetch(uploaded.data.pdf_url)).status).toBe(404);
    // The page image lies beside the PDF, so its address comes from swapping the file name: the
    // sweep has to take the whole folder's files, not just the PDF.
    expect((await fetch(uploaded.data.pdf_url.replace(/template\.pdf$/, 'page-0.jpg'))).status).toBe(404);
  });
});
