import axios from 'axios';
import type { AxiosProgressEvent, AxiosResponse } from 'axios';
import { ServiceSession } from '../../apis/serviceSession';
import { OSS_UPLOAD_URL } from '../../common/config/Alyoss';
import { AlyOssToken } from '../../models/AlyOssToken';
import { Files } from '../../platform/files';
import { LogUtil } from '../LogUtil';
import { OssLoginRejectedError, OssTokenError, OssUploadError } from './errors';
import { OssSession } from './OssSession';
import { OssUtil } from './OssUtil';

/** Credentials closer than this to their expiry are fetched anew before an upload. */
const TOKEN_REFRESH_MARGIN_MS = 60_000;

let tokenFetch: Promise<void> | null = null;

export class AlyOssService {
  /** Fetches temporary bucket credentials into `OssUtil`. */
  static async getToken(): Promise<void> {
    const client = axios.create();
    const login = ServiceSession.login;
    const epoch = login.epoch();
    let response: AxiosResponse<unknown>;
    try {
      response = await client.post<unknown>(OssSession.source.stsServer(), undefined, {
        headers: { Authorization: login.authorization() ?? '' },
      });
    } catch (error) {
      if (axios.isAxiosError(error) && error.response?.status === 401) {
        // Told like any refused login of the service, once per login.
        if (epoch === ServiceSession.login.epoch()) ServiceSession.loginRejectedHandler?.();
        throw new OssLoginRejectedError();
      }
      throw error;
    }
    const body = response.data;
    if (response.status !== 200 || body === undefined || body === null || body === '') {
      LogUtil.v('获取oss token失败');
      return;
    }
    if (typeof body !== 'object' || Array.isArray(body)) {
      throw new OssTokenError(
        `The token service answered with something other than a JSON object: ${String(body)}`,
      );
    }
    const token = AlyOssToken.fromJson(body);
    OssUtil.accessKeyId = token.accessKeyId ?? '';
    OssUtil.accessKeySecret = token.accessKeySecret ?? '';
    OssUtil.stsToken = token.securityToken ?? '';
    OssUtil.expire = token.expiration ?? '';
  }

  /**
   * Fetches new credentials when the held ones expire within a minute: compressing long recordings can
   * outlast them. Uploads that ask at the same time share one fetch.
   */
  static async ensureFreshToken(): Promise<void> {
    const expiry = Date.parse(OssUtil.expire);
    if (Number.isNaN(expiry) || expiry - Date.now() > TOKEN_REFRESH_MARGIN_MS) return;
    LogUtil.v(`oss token 即将过期 ${OssUtil.expire}，重新获取`);
    tokenFetch ??= AlyOssService.getToken().finally(() => (tokenFetch = null));
    await tokenFetch;
  }

  /** Posts one file to the evidence bucket under `key`; statuses outside 200–299 fail. */
  static async uploadFile(
    key: string,
    filePath: string,
    opts: {
      onUploadProgress?: (loaded: number) => void;
      onRequestStart?: () => void;
      signal?: AbortSignal;
    } = {},
  ): Promise<AxiosResponse<string>> {
    const policy = await OssUtil.getPolicy();
    const signature = await OssUtil.getSignature(OssUtil.accessKeySecret);
    // A File, not a stream: streamed request bodies fail over HTTP/1.1.
    const file = await Files.readFile(filePath);
    opts.signal?.throwIfAborted();
    const form = new FormData();
    form.append('key', key);
    form.append('policy', policy);
    form.append('OSSAccessKeyId', OssUtil.accessKeyId);
    form.append('success_action_status', '200');
    form.append('signature', signature);
    form.append('Signature', signature);
    form.append('x-oss-security-token', OssUtil.stsToken);
    form.append('file', file, key);
    const client = axios.create();
    opts.onRequestStart?.();
    try {
      return await client.post<string>(OSS_UPLOAD_URL, form, {
        responseType: 'text',
        signal: opts.signal,
        validateStatus: (status) => status >= 200 && status < 300,
        onUploadProgress: (event: AxiosProgressEvent) => opts.onUploadProgress?.(event.loaded),
      });
    } catch (error) {
      if (opts.signal?.aborted) throw opts.signal.reason;
      const status = axios.isAxiosError(error) ? (error.response?.status ?? null) : null;
      throw new OssUploadError(key, status, { cause: error });
    }
  }
}
