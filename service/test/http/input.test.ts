/*
 * Feeds the service input that is malformed, misleading or over a limit and checks that it answers
 * with a specific message rather than a general failure. Setup logs in an owner, uploads a PDF as
 * a template and starts a signing from it, and the ids from those steps are shared by the tests on
 * titles, names and forms. The photo test starts a signing of its own, so that its count begins at
 * zero. The settings tests need no service: they call settingsFromEnv directly with a small
 * environment object.
 */
import zlib from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { formatSignTime } from '../../src/signing/finish.js';
import { settingsFromEnv, SettingsError } from '../../src/settings.js';
import { refusingCarrierVerifier } from '../../src/accounts/carrier.js';
import { consoleSmsGateway } from '../../src/accounts/sms.js';
import { formWith, startService, type Service, type Session } from '../support/harness.js';

let service: Service;
let owner: Session;
let templateId: number;
let signId: number;
beforeAll(async () => {
  service = await startService();
  owner = await service.login();
  // The template has to be a real PDF, since the service must accept it. The order is fixed as
  // well: the upload needs the login, and the signing needs the template's id.
  const document = await PDFDocument.create();
  document.addPage([300, 400]);
  const uploaded = await service.upload<{ template_id: number }>(
    '/face/template/upload',
    formWith('file', '租赁合同.pdf', await document.save(), { type: '1' }),
    owner.authorization,
  );
  templateId = uploaded.data.template_id;
  const started = await service.post<{ sign_id: number }>(
    '/face/sign/start',
    { template_id: templateId },
    owner.authorization,
  );
  signId = started.data.sign_id;
});
afterAll(() => service.close());

/** A real 1×1 PNG of the given grey level, so each one has bytes of its own. */
function png(level: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers the type and the data; mixing these up gives a file that decoders reject.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height take the first eight bytes. The last three stay zero from Buffer.alloc, which
  // means standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.from([0, level]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('text that would print other than it reads', () => {
  // Pairs of a label for the test's name and a text. Written as escapes because most of these
  // characters are invisible or would reorder the source line itself.
  const hostile = [
    ['a right-to-left override', '\u202e张三'],
    ['a line break', '张\n三'],
    ['a tab', '张\t三'],
    ['a bell', '张三\u0007'],
    ['an isolate', '\u2067张三\u2069'],
    ['a right-to-left mark', '张三\u200f'],
    ['a line separator', '张\u2028三'],
  ];

  it.each(hostile)('refuses %s in titles and names with a message of its own', async (_case, text) => {
    const titleMsg = '标题不能包含换行、控制字符或文字方向符';
    // Each turn sends otherwise acceptable values, so the text is the one reason for a refusal.
    // The name has its own wording, while both titles share theirs.
    for (const [endpoint, body, msg] of [
      ['/face/template/update/title', { title: text, template_id: templateId }, titleMsg],
      ['/face/sign/update/title', { title: text, sign_id: signId }, titleMsg],
      [
        '/face/sign/add/members',
        { name: text, phone: '13700002222', sign_id: signId, type: 2 },
        '姓名不能包含换行、控制字符或文字方向符',
      ],
    ] as const) {
      expect(await service.post(endpoint, body, owner.authorization), endpoint).toEqual({
        code: 400,
        msg,
        data: null,
      });
    }
  });

  // A form escapes line breaks in a file name, so those never reach the service as such.
  it.each(hostile.filter(([, text]) => !/[\n\t]/.test(text)))(
    'refuses %s in the name of an uploaded file, which becomes a title',
    async (_case, text) => {
      // The bytes are just a PDF header, not a document that opens. Getting the message about the
      // name shows that the name is judged before the content could be refused.
      const upload = await service.upload(
        '/face/template/upload',
        formWith('file', `${text}.pdf`, Buffer.from('%PDF-1.4\n'), { type: '1' }),
        owner.authorization,
      );
      expect(upload).toEqual({
        code: 400,
        msg: '文件名不能包含换行、控制字符或文字方向符，请重命名后再上传',
        data: null,
      });
    },
  );

  it('keeps names and titles of every script, emoji joined by zero-width joiners included', async () => {
    // The family emoji is held together by U+200D, an invisible format character like some of the
    // refused ones. A rule that banned the whole class of format characters would break it.
    for (const name of ['欧阳娜娜', 'Zoë Ó Briain', 'محمد', '👩‍👩‍👧 家']) {
      const answer = await service.post(
        '/face/sign/add/members',
        { name, phone: '13700002222', sign_id: signId, type: 2 },
        owner.authorization,
      );
      expect(answer.code, name).toBe(200);
      expect(
        (await service.post('/face/sign/update/title', { title: name, sign_id: signId }, owner.authorization))
          .code,
      ).toBe(200);
    }
  });
});

describe('forms that are not well-formed', () => {
  // Builds one part by hand with the boundary "x", because FormData cannot produce broken forms.
  // The caller adds the closing "--x--" where the case wants one.
  const part = (headers: string, body: string) => `--x\r\n${headers}\r\n\r\n${body}\r\n`;
  const forms: [string, string, string][] = [
    [
      'no boundary',
      'multipart/form-data',
      `${part('Content-Disposition: form-data; name="a"', 'b')}--x--\r\n`,
    ],
    [
      'data that ends inside the file',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-1.4 abc',
    ],
    ['no parts at all', 'multipart/form-data; boundary=x', 'hello world'],
    [
      'a part without a name',
      'multipart/form-data; boundary=x',
      `${part('Content-Disposition: form-data', 'abc')}--x--\r\n`,
    ],
  ];

  it.each(forms)('answers %s with a message, at the API and at the bucket', async (_case, type, body) => {
    // Fetch keeps an explicit content-type, so the body is sent under the type of the case, even
    // without a boundary.
    const post = (endpoint: string) =>
      fetch(`${service.url}${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': type, Authorization: owner.authorization },
        body,
      });
    for (const endpoint of ['/face/template/upload', '/face/sign/add/img']) {
      const answer = await post(endpoint);
      expect(answer.status).toBe(200);
      const envelope = (await answer.json()) as { code: number; msg: string };
      expect(envelope.code, endpoint).toBe(400);
      // This text is the general apology for an unexpected failure. Getting it would mean that the
      // parser's error was not recognised as the client's mistake.
      expect(envelope.msg, endpoint).not.toBe('服务器开小差了，请稍后再试');
    }
    // The bucket speaks another protocol: a real HTTP 400 with an XML error code, where the API
    // wraps the refusal in an envelope with HTTP 200.
    const bucket = await post('/oss/evidence');
    expect(bucket.status).toBe(400);
    expect(await bucket.text()).toContain('<Code>InvalidArgument</Code>');
  });

  it('answers a file part without a file name with a message', async () => {
    const nameless = (field: string, bytes: Buffer, fields: Record<string, string>) => {
      const form = new FormData();
      for (const [key, value] of Object.entries(fields)) form.append(key, value);
      // The empty third argument matters: without it, FormData names a Blob "blob" and the case
      // would not arise. The other fields are valid, so the missing name is what gets refused.
      form.append(field, new Blob([bytes], { type: 'application/octet-stream' }), '');
      return form;
    };
    for (const [endpoint, form] of [
      ['/face/template/upload', nameless('file', Buffer.from('%PDF-1.4\n'), { type: '1' })],
      ['/face/sign/add/img', nameless('img_file', png(1), { sign_id: String(signId) })],
    ] as const) {
      expect(await service.upload(endpoint, form, owner.authorization), endpoint).toEqual({
        code: 400,
        msg: '上传的文件没有文件名，请重新选择文件',
        data: null,
      });
    }
  });
});

describe('photos of one contract', () => {
  it('takes the 9 photos the app lets a signer pick, and refuses a tenth', async () => {
    const started = await service.post<{ sign_id: number }>(
      '/face/sign/start',
      { template_id: templateId },
      owner.authorization,
    );
    // The level sets the pixel, so a new level gives a photo with new bytes and a repeated level
    // gives an identical one.
    const photo = (level: number) =>
      service.upload(
        '/face/sign/add/img',
        formWith('img_file', `${level}.png`, png(level), { sign_id: String(started.data.sign_id) }),
        owner.authorization,
      );
    // Levels 0 to 8 make nine different photos. Level 8 is then repeated and accepted at the
    // limit, and level 9 is the tenth picture that must fail.
    for (let level = 0; level < 9; level += 1) expect((await photo(level)).code, String(level)).toBe(200);
    // The same bytes again still count once.
    expect((await photo(8)).code).toBe(200);
    expect(await photo(9)).toMatchObject({ code: 409, msg: '最多上传9张照片' });
  });
});

describe('settings', () => {
  const parts = { smsGateway: consoleSmsGateway, carrierVerifier: refusingCarrierVerifier };
  // 16:00:05 UTC on 1 January is 00:00:05 on 2 January in Beijing (UTC+8) and 11:00:05 on 1
  // January in New York (UTC-5 in winter). The date therefore changes with the zone, and midnight
  // must print as 00.
  const instant = Date.UTC(2024, 0, 1, 16, 0, 5);

  it('write signing times in Beijing time unless another zone is set, whatever zone the machine runs in', () => {
    const zone = settingsFromEnv({}, parts).signTimeZone;
    expect(formatSignTime(instant, zone)).toBe('2024-01-02 00:00:05');
    const newYork = settingsFromEnv({ SIGN_TIME_ZONE: 'America/New_York' }, parts).signTimeZone;
    expect(formatSignTime(instant, newYork)).toBe('2024-01-01 11:00:05');
  });

  it("trust no proxy unless told the proxies' addresses", () => {
    // Unset and empty both mean false. In a list, the space after a comma is dropped, and single
    // addresses, ranges and IPv6 are kept as written.
    const trust = (value?: string) => settingsFromEnv({ TRUST_PROXY: value }, parts).trustProxy;
    expect([trust(), trust(''), trust('10.0.0.1, 10.1.0.0/16,::1')]).toEqual([
      false,
      false,
      ['10.0.0.1', '10.1.0.0/16', '::1'],
    ]);
  });

  // A bad value stops the settings from being built instead of falling back to a default. The last
  // case shows that one host name spoils a list even when the address beside it is fine.
  it.each([
    ['SIGN_TIME_ZONE', 'Beijing'],
    ['SMS_CODES_PER_PHONE_DAY', '0'],
    ['SMS_SENDS_PER_MINUTE', 'many'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '1'],
    ['TRUST_PROXY', '10.0.0.1,proxy.example'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value }, parts)).toThrow(SettingsError);
  });
});
