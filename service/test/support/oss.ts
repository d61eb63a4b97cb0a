/*
 * Plays the client side of a direct upload to an object storage bucket with a temporary token. A
 * policy is encoded and signed with the token's secret, then sent with the file as a multipart
 * form, either whole through `postObjectForm` or in two steps through `heldUpload`. The latter
 * writes its multipart body by hand, since a finished `FormData` can't be paused halfway.
 */
import crypto from 'node:crypto';
import http from 'node:http';

export type AlyOssToken = {
  StatusCode: number;
  AccessKeyId: string;
  AccessKeySecret: string;
  Expiration: string;
  SecurityToken: string;
};

/**
 * The range limits the file size in bytes; the default maximum is 1000 × 1,048,576.
 */
export function policyFor(expiration: string, max = 1048576000, min = 0): string {
  return Buffer.from(
    `{"expiration": "${expiration}","conditions": [["content-length-range", ${min}, ${max}]]}`,
  ).toString('base64');
}

/**
 * The signature covers the base64 text, not the JSON inside it, so the same string must be sent as
 * `policy`.
 */
export function sign(secret: string, policy: string): string {
  return crypto.createHmac('sha1', secret).update(policy).digest('base64');
}

/** The PostObject form in the order the app sends it; `change` replaces or drops fields. */
export function postObjectForm(
  token: AlyOssToken,
  key: string,
  bytes: Uint8Array,
  change: Record<string, string | null> = {},
): FormData {
  // A replaced policy is signed too, so it arrives with a matching signature. To send a wrong one,
  // override `signature` and `Signature` themselves.
  const policy = change.policy ?? policyFor(token.Expiration);
  const signature = sign(token.AccessKeySecret, policy);
  const fields: Record<string, string | null> = {
    key,
    policy,
    OSSAccessKeyId: token.AccessKeyId,
    success_action_status: '200',
    signature,
    Signature: signature,
    'x-oss-security-token': token.SecurityToken,
    ...change,
  };
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) if (value !== null) form.append(name, value);
  // The file comes last, as PostObject expects, so fields added through `change` still precede it.
  form.append('file', new Blob([bytes]), key);
  return form;
}

export type HeldUpload = {
  /** Sends the rest of the file and answers the bucket's status and error code ("" for none). */
  finish(): Promise<[number, string]>;
};

/**
 * A PostObject whose file part is left half sent until `finish`: the bucket has admitted it and is
 * storing its bytes meanwhile, as with a slow connection.
 */
export function heldUpload(url: string, token: AlyOssToken, key: string, bytes: Uint8Array): HeldUpload {
  const boundary = `----held${crypto.randomBytes(8).toString('hex')}`;
  const policy = policyFor(token.Expiration);
  const signature = sign(token.AccessKeySecret, policy);
  const fields: [string, string][] = [
    ['key', key],
    ['policy', policy],
    ['OSSAccessKeyId', token.AccessKeyId],
    ['success_action_status', '200'],
    ['Signature', signature],
    ['x-oss-security-token', token.SecurityToken],
  ];
  let head = '';
  for (const [name, value] of fields)
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${key}"\r\nContent-Type: video/mp4\r\n\r\n`;
  // Rounds down: of 5 bytes, 2 go out now and 3 wait for `finish`.
  const half = Math.floor(bytes.length / 2);
  const request = http.request(`${url}/oss/evidence`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  // Listens before anything is written, so an answer that arrives before `finish` is kept for it.
  const answer = new Promise<[number, string]>((resolve, reject) => {
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve([response.statusCode ?? 0, /<Code>(\w+)<\/Code>/.exec(body)?.[1] ?? '']),
      );
    });
    request.on('error', reject);
  });
  request.write(head);
  request.write(bytes.subarray(0, half));
  return {
    finish() {
      // Sends the remaining bytes and the closing boundary, without which the form is incomplete.
      // Call it once, as it ends the request.
      request.end(Buffer.concat([bytes.subarray(half), Buffer.from(`\r\n--${boundary}--\r\n`)]));
      return answer;
    },
  };
}
