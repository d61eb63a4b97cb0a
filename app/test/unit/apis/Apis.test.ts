/*
 * Runs the `Apis` endpoints against a real HTTP server on the loopback address and checks both
 * ends: the request as it arrived and the result or the `Global` state it leaves. A test sets the
 * server's reply with `handle`, makes the call and reads the recorded request through `last`. The
 * server and the temporary folder are shared by the whole file, while the recorded requests, the
 * reply, the token, the sign state and the client are reset before each test. Downloads are
 * checked on the files they leave on disk.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Global, SignMemberRole } from '../../../src/common/Global';
import { SignInfo, VideoInfo } from '../../../src/dto/ParvelaDto';
import { Files } from '../../../src/platform/files';
import type { PhotoAsset } from '../../../src/platform/pickers';
import { Axios } from '../../../src/utils/Axios';
import { ServiceSession } from '../../../src/apis/serviceSession';
import { filesInTempFolder } from '../../support/filesInTempFolder';
import { envelope, formOf, jsonOf, startTestServer } from '../../support/testServer';
import type { TestServer } from '../../support/testServer';
import { Apis, DownloadError, PageCountError } from '../../../src/apis/Apis';

let server: TestServer;
/**
 * Called at module level because it registers its own `beforeAll` and `afterAll`. `root` is filled
 * in only when the suite starts, so it may be read inside tests but not here.
 */
const files = filesInTempFolder('apis-test-');

beforeAll(async () => {
  ServiceSession.setLoginSource(Global.login);
  server = await startTestServer();
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place: the server pushes into this very array, so it has to stay the same object.
  server.requests.length = 0;
  server.handle(() => envelope({}));
  Global.accessToken = null;
  Global.signInfo = new SignInfo();
  // A new client for each test, so the short time-out one test sets does not reach the next.
  Apis.axios = Axios.createDio({ baseURL: server.url });
});

function last() {
  // The server records a request before it answers, so after an awaited call the entry is there.
  // With no request yet this is undefined.
  return server.requests[server.requests.length - 1];
}

describe('endpoint wire forms', () => {
  // Each row holds a name, the call, the path and the exact JSON body. The calls are functions so
  // that they run after `beforeEach` has set the client. Some values guard details: ' 138 ' goes
  // out untrimmed, '0042' stays a string and keeps its zeros, and a missing refresh token is sent
  // as null. The last row swallows its error because the default reply has no page count; only its
  // request matters here.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    [
      'sendSMSCode',
      () => Apis.sendSMSCode(' 138 '),
      '/face/sms/send/code',
      { phone: ' 138 ', type: 'login' },
    ],
    [
      'loginViaSMSCode',
      () => Apis.loginViaSMSCode('13800000000', '0042'),
      '/face/login',
      { phone: '13800000000', code: '0042' },
    ],
    [
      'refreshLoginToken without a stored token',
      () => Apis.refreshLoginToken(null),
      '/face/refresh',
      { refresh: null },
    ],
    [
      'getPhoneViaJVerifyToken',
      () => Apis.getPhoneViaJVerifyToken('jv'),
      '/face/login/jiguang',
      { loginToken: 'jv' },
    ],
    [
      'getTemplateList with no arguments',
      () => Apis.getTemplateList(),
      '/face/template/list',
      { page_index: 1, search: '' },
    ],
    [
      'getContractHistory',
      () => Apis.getContractHistory({ pageIndex: 3, search: '租' }),
      '/face/sign/list',
      { page_index: 3, search: '租' },
    ],
    ['deleteTemplateViaId', () => Apis.deleteTemplateViaId(9), '/face/template/delete', { template_id: 9 }],
    [
      'updateTemplateTitle',
      () => Apis.updateTemplateTitle('新', 9),
      '/face/template/update/title',
      { title: '新', template_id: 9 },
    ],
    [
      'changeContractTitle',
      () => Apis.changeContractTitle('新', 4),
      '/face/sign/update/title',
      { title: '新', sign_id: 4 },
    ],
    [
      'addSignMember',
      () => Apis.addSignMember('张三', '13900000000', 4, SignMemberRole.partyA),
      '/face/sign/add/members',
      { name: '张三', phone: '13900000000', sign_id: 4, type: 1 },
    ],
    [
      'addContractExplain',
      () => Apis.addContractExplain(4, '身份证'),
      '/face/sign/add/imgExplain',
      { sign_id: 4, explain: '身份证' },
    ],
    ['clearUploadedImage', () => Apis.clearUploadedImage(4), '/face/sign/delete/img', { sign_id: 4 }],
    ['getContractDetail', () => Apis.getContractDetail(4), '/face/sign/info', { sign_id: 4 }],
    [
      'createContractViaTemplateId',
      () => Apis.createContractViaTemplateId(8).catch(() => undefined),
      '/face/sign/start',
      { template_id: 8 },
    ],
  ])('%s', async (_, call, path, body) => {
    await call();
    expect(last().method).toBe('POST');
    expect(last().path).toBe(path);
    // The whole body is compared, so a field too many fails the row just as a missing one does.
    expect(jsonOf(last())).toEqual(body);
  });

  it('posts getUserInfo without a body and keeps the profile in Global', async () => {
    server.handle(() => envelope({ name: 'u', real_name: '李四', phone: '13800000000' }));
    const info = await Apis.getUserInfo();
    expect(last().path).toBe('/face/user/info');
    // No body means no bytes at all, not an empty JSON object, and so no content type either.
    expect(last().body.length).toBe(0);
    expect(last().headers['content-type']).toBeUndefined();
    // `toBe` asks for the same object: the profile handed back is the one kept in `Global`, not a
    // copy.
    expect(Global.userInfo).toBe(info);
    expect(info.realName).toBe('李四');
  });

  it('uploads a template as a form with the file under its own name and the type', async () => {
    // The space and the Chinese characters in the name check that it survives the multipart header
    // unchanged.
    const path = `${await Files.getTemporaryDirectory()}/合同 v2.docx`;
    await Files.writeFile(path, 'DOCX-BYTES');
    await Apis.uploadTemplate(path, 2);

    expect(last().path).toBe('/face/template/upload');
    // The boundary has to be in the header, since `formOf` parses the body by it.
    expect(String(last().headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    const form = await formOf(last());
    const file = form.get('file') as File;
    expect(file.name).toBe('合同 v2.docx');
    expect(await file.text()).toBe('DOCX-BYTES');
    // Form fields travel as text, so the number 2 arrives as '2'.
    expect(form.get('type')).toBe('2');
  });

  it('uploads a photo at full quality under the name the picker reports', async () => {
    const qualities: number[] = [];
    // Only the two members this upload needs are faked, hence the cast through `unknown`. Each
    // requested quality is noted, so the list `[100]` below shows a single read at full quality.
    const asset = {
      name: 'IMG_0001.JPG',
      getByteData: async (quality: number) => {
        qualities.push(quality);
        return new Blob(['JPEG']);
      },
    } as unknown as PhotoAsset;
    await Apis.addContractPhoto(4, asset, 2);

    const form = await formOf(last());
    expect(last().path).toBe('/face/sign/add/img');
    expect((form.get('img_file') as File).name).toBe('IMG_0001.JPG');
    expect(form.get('sign_id')).toBe('4');
    expect(form.get('img_index')).toBe('2');
    expect(qualities).toEqual([100]);
  });

  it("sends the finish request from the sign state, with an empty list for no recordings and each party's location", async () => {
    server.handle(() => envelope({ sign_url: 'http://s/signed.pdf', title: '合同' }));
    // Locations are keyed by role, 1 and 2, but the request names members: role 1 goes out under
    // `partyAMemberId` 11 and role 2 under `partyBMemberId` 12. The empty `screenVideos` must
    // arrive as an empty list and not be left out.
    Object.assign(Global.signInfo, {
      signId: 4,
      partyAMemberId: 11,
      partyBMemberId: 12,
      locations: {
        1: { status: 'located', latitude: 31.2, longitude: 121.4, accuracy: 12, deviceTime: 1000 },
        2: 'asking',
      },
      faceVideos: [
        new VideoInfo({ membersId: 11, filename: 'video_record_a.mp4', filePath: '/t/a', role: 1 }),
        new VideoInfo({ membersId: 12, filename: 'video_record_b.mp4', filePath: '/t/b', role: 2 }),
      ],
      screenVideos: [],
    });
    const success = await Apis.finishContract();
    expect(jsonOf(last())).toEqual({
      sign_id: 4,
      face_video: [
        { members_id: 11, file: 'video_record_a.mp4' },
        { members_id: 12, file: 'video_record_b.mp4' },
      ],
      screen_video: [],
      locations: [
        {
          members_id: 11,
          status: 'located',
          latitude: 31.2,
          longitude: 121.4,
          accuracy: 12,
          device_time: 1000,
        },
        // Still unanswered when the finish goes: it counts as unavailable.
        { members_id: 12, status: 'unavailable' },
      ],
    });
    expect(success.title).toBe('合同');
  });

  it("waits for the finish beyond the client's usual receive time-out while the signed PDF is built", async () => {
    // The reply takes 600 ms against a receive limit of 200 ms. The title change fails on this
    // client, which proves the limit is in force, and the finish on the same client still gets its
    // answer.
    Apis.axios = Axios.createDio({ baseURL: server.url, receiveTimeout: 200 });
    server.handle(async () => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      return envelope({ sign_url: 'http://s/signed.pdf', title: '合同' });
    });
    await expect(Apis.changeContractTitle('x', 4)).rejects.toThrow();
    expect((await Apis.finishContract()).signUrl).toBe('http://s/signed.pdf');
  });
});

describe('endpoint results', () => {
  // The five values of a sign start that are stored as they come; each test adds its own
  // `page_number`.
  const start = { sign_id: 31, pdf_url: 'p', oss_url: 'o/', file_name: 'f', mime: '.png' };

  it('stores the sign start in the current sign state, the page count as a number', async () => {
    // The service may send the count as text: '3' has to be stored as the number 3.
    server.handle(() => envelope({ ...start, page_number: '3' }));
    await Apis.createContractViaTemplateId(8);
    expect(Global.signInfo).toMatchObject({
      signId: 31,
      pdfUrl: 'p',
      ossUrl: 'o/',
      pdfImgName: 'f',
      extension: '.png',
      pdfImgCount: 3,
    });
  });

  // The three ways a count can be unusable: absent, not a number, and not a whole number.
  it.each([undefined, 'drei', '2.5'])(
    'fails on page_number %s after storing the other five values',
    async (pageNumber) => {
      // An undefined `page_number` is dropped when the reply is turned into JSON, so the first
      // case really sends no such key.
      server.handle(() => envelope({ ...start, page_number: pageNumber }));
      await expect(Apis.createContractViaTemplateId(8)).rejects.toThrow(PageCountError);
      // The failure does not undo the start: the five values are kept and only `pdfImgCount` is
      // still null, as in the fresh `SignInfo`.
      expect(Global.signInfo).toMatchObject({
        signId: 31,
        pdfUrl: 'p',
        ossUrl: 'o/',
        pdfImgName: 'f',
        extension: '.png',
        pdfImgCount: null,
      });
    },
  );

  it('hands back the member id a turn later, or nothing when the payload has none', async () => {
    server.handle(() => envelope({ members_id: 77 }));
    expect(await Apis.addSignMember('a', 'b', 1, 2)).toBe(77);
    server.handle(() => envelope({}));
    // A missing id is reported as null, and the call itself does not fail.
    expect(await Apis.addSignMember('a', 'b', 1, 2)).toBeNull();
  });

  it('fails a payload of the wrong shape in the conversion', async () => {
    // A number where a string belongs. The error has to name both the field and the response type.
    server.handle(() => envelope({ access_token: 5 }));
    await expect(Apis.loginViaSMSCode('1', '2')).rejects.toThrow(
      '"access_token" of LoginResponse must be a string',
    );
  });
});

describe('downloadPdf', () => {
  it('streams the file into place, creating missing folders, without the service headers', async () => {
    const pdf = Buffer.from('%PDF-1.4\n' + 'x'.repeat(200_000));
    server.handle(() => ({ body: pdf, headers: { 'content-type': 'application/pdf' } }));
    // A token is set so that the missing `authorization` header below means something: without one
    // there would be nothing to leave out.
    Global.accessToken = 'Bearer secret';
    // Neither 'share' nor 'deeper' has been created by this test, so the download has to make
    // both.
    const target = `${await Files.getTemporaryDirectory()}/share/deeper/a.pdf`;

    await Apis.downloadPdf(`${server.url}/files/a.pdf`, target);

    // Compared byte for byte, as a matching size alone would miss damaged content.
    expect(Buffer.from(await (await Files.readFile(target)).arrayBuffer()).equals(pdf)).toBe(true);
    expect(last().method).toBe('GET');
    expect(last().headers.authorization).toBeUndefined();
  });

  it('leaves no file when the service refuses the download', async () => {
    server.handle(() => ({ status: 404, body: 'missing' }));
    const target = `${await Files.getTemporaryDirectory()}/missing.pdf`;
    await expect(Apis.downloadPdf(`${server.url}/files/missing.pdf`, target)).rejects.toThrow(DownloadError);
    // The body of the 404 reply must not end up on disk as if it were the PDF.
    expect(await Files.exists(target)).toBe(false);
  });

  it('removes the partly written file when the transfer breaks off', async () => {
    // A server of its own, because the shared one can stall or answer in full but not cut a
    // connection. It promises 1,000,000 bytes, writes 300,000 and destroys the connection once
    // that write is done, so the client has received a start but can never complete the file.
    const broken = createServer((_, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '1000000' });
      res.write(Buffer.alloc(300_000, 1), () => res.destroy());
    });
    await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve));
    const { port } = broken.address() as AddressInfo;
    const dir = `${await Files.getTemporaryDirectory()}/broken`;

    await expect(Apis.downloadPdf(`http://127.0.0.1:${port}/a.pdf`, `${dir}/a.pdf`)).rejects.toThrow();

    // Lists the real folder beneath `root` and does not ask for 'a.pdf' alone, so a partial file
    // left under another name would show as well.
    expect(await readdir(join(files.root, 'temporary', 'broken'))).toEqual([]);
    broken.close();
  });
});
