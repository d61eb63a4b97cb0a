import crypto from 'node:crypto';

export type AlyOssToken = {
  StatusCode: number;
  AccessKeyId: string;
  AccessKeySecret: string;
  Expiration: string;
  SecurityToken: string;
};

export function policyFor(expiration: string, max = 1048576000, min = 0): string {
  return Buffer.from(
    `{"expiration": "${expiration}","conditions": [["content-length-range", ${min}, ${max}]]}`,
  ).toString('base64');
}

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
  form.append('file', new Blob([bytes]), key);
  return form;
}
