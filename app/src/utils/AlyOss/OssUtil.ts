/*
 * Holds the bucket credentials that `AlyOssService.getToken` writes and derives from them two
 * fields of the upload form. The policy is JSON built around the stored expiry and encoded as
 * base64; the signature is an HMAC-SHA1 over that base64 text, not over the JSON. Both need the
 * expiry to have been filled in first.
 */
import { OssCredentialsError } from './errors';

const POLICY_PREFIX = '{"expiration": "';
const POLICY_SUFFIX = '","conditions": [["content-length-range", 0, 1048576000]]}';

const utf8 = new TextEncoder();

function base64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so the bytes go
  // in slices of 32768.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The policy and signature of the bucket's POST form, and the credentials of the last token fetch. */
export class OssUtil {
  private static _instance: OssUtil | null = null;
  static expire = '';
  static stsToken = '';
  static accessKeySecret = '';
  static accessKeyId = '';

  private constructor() {}

  static get instance(): OssUtil {
    OssUtil._instance ??= new OssUtil();
    return OssUtil._instance;
  }

  static async getPolicy(): Promise<string> {
    if (OssUtil.expire === '') throw new OssCredentialsError('can not generator');
    return base64(utf8.encode(POLICY_PREFIX + OssUtil.expire + POLICY_SUFFIX));
  }

  static async getSignature(secret: string): Promise<string> {
    const policy = await OssUtil.getPolicy();
    const key = await crypto.subtle.importKey(
      'raw',
      utf8.encode(secret),
      { name: 'HMAC', hash: 'SHA-1' },
      false,
      ['sign'],
    );
    const digest = await crypto.subtle.sign('HMAC', key, utf8.encode(policy));
    return base64(new Uint8Array(digest));
  }
}
