import { SERVICE_BASE_URL } from '../common/config/Service';
import { Global } from '../common/Global';
import type { JournalFile, JournalPhoto } from '../database/SignJournal';
import { Files } from '../platform/files';
import { AlyOssService, OssLoginRejectedError, OssUtil } from '../utils/AlyOss';
import { renewRefusedLogin } from '../common/LoginSession';
import { ContractDetail } from '../models/ContractDetail';
import { LoginResponse } from '../models/LoginResponse';
import {
  QueueLoginRejectedError,
  ServiceUnreachableError,
  SigningRefusedError,
  type FinishBody,
  type LoginRenewal,
  type SyncService,
} from '../utils/SyncQueue';
import { LOGIN_REJECTED_CODE } from './serviceSession';

const BUSY_CODE = 409;
/** Said by the service while another request of the same contract is at work: asked again later. */
const BUSY_TEXT = '请稍候';

/** What the person can do about a signing the service refused. */
const refusalOf = (message: string) => `${message}；可点击重试，或删除这份签署后重新签署`;

/**
 * One request of the queue: quiet (no toast, no overlay; nobody asked for it), its failures sorted into
 * "ask again later", "log in again" and "refused for good".
 */
async function quietPost(path: string, body: Record<string, unknown> | FormData): Promise<unknown> {
  const isForm = body instanceof FormData;
  const authorization = Global.accessToken;
  let response: Response;
  try {
    response = await fetch(`${SERVICE_BASE_URL}${path}`, {
      method: 'POST',
      headers: {
        ...(isForm ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
        ...(authorization ? { Authorization: authorization } : {}),
      },
      body: isForm ? body : JSON.stringify(body),
    });
  } catch (error) {
    throw new ServiceUnreachableError({ cause: error });
  }
  if (response.status === 401) throw new QueueLoginRejectedError(authorization);
  const envelope = (await response.json().catch(() => null)) as {
    code?: unknown;
    msg?: unknown;
    data?: unknown;
  } | null;
  if (response.status >= 500 || envelope === null || typeof envelope.code !== 'number') {
    throw new ServiceUnreachableError();
  }
  if (envelope.code === 200) return envelope.data;
  const message = typeof envelope.msg === 'string' ? envelope.msg : '';
  if (envelope.code === LOGIN_REJECTED_CODE) throw new QueueLoginRejectedError(authorization);
  if (envelope.code === BUSY_CODE && message.includes(BUSY_TEXT)) throw new ServiceUnreachableError();
  throw new SigningRefusedError(refusalOf(message || `服务拒绝（${envelope.code}）`));
}

const numberIn = (data: unknown, key: string): number => {
  const value = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : null;
  if (typeof value !== 'number') throw new ServiceUnreachableError();
  return value;
};

const textIn = (data: unknown, key: string): string | null => {
  const value = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : null;
  return typeof value === 'string' ? value : null;
};

/** The live service of the queue: every call names what the device made, so a repeat makes nothing new. */
export const queueService: SyncService = {
  async start(templateId, clientId) {
    return numberIn(
      await quietPost('/face/sign/start', { template_id: templateId, client_id: clientId }),
      'sign_id',
    );
  },
  async addParty(signId, party) {
    const data = await quietPost('/face/sign/add/members', {
      sign_id: signId,
      type: party.role,
      name: party.name,
      phone: party.phone,
      client_id: party.clientId,
    });
    return numberIn(data, 'members_id');
  },
  async explain(signId, explain) {
    await quietPost('/face/sign/add/imgExplain', { sign_id: signId, explain });
  },
  async photo(signId: number, photo: JournalPhoto) {
    const form = new FormData();
    form.append('img_file', await Files.readFile(photo.filePath), photo.name);
    form.append('sign_id', String(signId));
    form.append('img_index', String(photo.position));
    await quietPost('/face/sign/add/img', form);
  },
  async uploadVideo(file: JournalFile, onProgress) {
    try {
      if (OssUtil.stsToken === '') await AlyOssService.getToken();
      else await AlyOssService.ensureFreshToken();
      const size = await Files.size(file.filePath).catch(() => 0);
      await AlyOssService.uploadFile(file.filename, file.filePath, {
        onUploadProgress: (loaded) => onProgress(size > 0 ? Math.min(1, loaded / size) : 0),
      });
    } catch (error) {
      if (error instanceof OssLoginRejectedError) throw new QueueLoginRejectedError(Global.accessToken);
      throw new ServiceUnreachableError({ cause: error });
    }
  },
  async finish(body: FinishBody) {
    const data = await quietPost('/face/sign/finish', body);
    const signUrl = textIn(data, 'sign_url');
    if (signUrl === null) throw new ServiceUnreachableError();
    return { title: textIn(data, 'title'), signUrl };
  },
  async detail(signId) {
    return ContractDetail.fromJson(await quietPost('/face/sign/info', { sign_id: signId }));
  },
};

/**
 * Renews a refused login as start-up does (the stored refresh token, one page at a time), quietly: a
 * refusal here is the queue's to show on its card, not a reason to leave the screen the person is on.
 */
export async function renewQueueLogin(refused: string | null): Promise<LoginRenewal> {
  try {
    await renewRefusedLogin(refused, async (refresh) =>
      LoginResponse.fromJson(await quietPost('/face/refresh', { refresh })),
    );
    return 'renewed';
  } catch (error) {
    return error instanceof ServiceUnreachableError ? 'unanswered' : 'refused';
  }
}

/** Whether the service answers at all; any answer counts. */
export async function probeService(): Promise<boolean> {
  try {
    await fetch(`${SERVICE_BASE_URL}/healthz`, { method: 'GET', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}
