import type { AxiosInstance, AxiosRequestConfig } from 'axios';
import { Global } from '../common/Global';
import { OwnerEvents } from '../common/OwnerEvents';
import type { SignMemberRoleValue } from '../common/Global';
import { SignMemberRole } from '../common/SignMemberRole';
import type { PickedPhoto } from '../dto/ParvelaDto';
import { locationEntries, type LocationEntry } from '../dto/partyLocations';
import { ContractDetail } from '../models/ContractDetail';
import { CreateInfo } from '../models/CreateInfo';
import { LoginResponse } from '../models/LoginResponse';
import { SignSuccess } from '../models/SignSuccess';
import { UserInfo } from '../models/UserInfo';
import { isJsonObject } from '../models/codec';
import { Files } from '../platform/files';
import { Loading } from '../utils/Loading';
import { SERVICE_BASE_URL } from '../common/config/Service';
import { LOGIN_REJECTED_CODE, ServiceFailureError } from './serviceSession';

/** What the service says of a contract being signed: signed (with its title and PDF), a draft, or gone. */
export type ContractSignState =
  { state: 'signed'; title: string | null; signUrl: string | null } | { state: 'draft' } | { state: 'gone' };

/** Envelope codes by which the service tells what became of a contract it was asked about. */
const DRAFT_CODE = 409;
const GONE_CODE = 404;

/** A sign start whose "page_number" is missing or not a number. */
export class PageCountError extends Error {
  override name = 'PageCountError';
}

/** The PDF download got an answer other than the file. */
export class DownloadError extends Error {
  override name = 'DownloadError';
  constructor(
    readonly url: string,
    readonly status: number | null,
    message: string,
  ) {
    super(message);
  }
}

let client: AxiosInstance | null = null;
let loading: Promise<AxiosInstance> | null = null;

/**
 * The shared client, made for the first request: its library loads then, so the first screen does not
 * wait for it. A load that fails (no network) fails that request, as a request that cannot reach the
 * service does, and the next request tries again.
 */
function sharedClient(): Promise<AxiosInstance> {
  if (client) return Promise.resolve(client);
  loading ??= import('../utils/Axios').then(
    ({ Axios }) => (client ??= Axios.createDio()),
    (error: unknown) => {
      loading = null;
      Loading.dismiss();
      throw error;
    },
  );
  return loading;
}

/**
 * The finish builds the signed PDF: the service gives one document conversion up to 120 s and hashes
 * every evidence video first; a minute above that covers the hashing and a wait for a free converter.
 */
const FINISH_RECEIVE_TIMEOUT_MS = 180_000;

async function post(
  path: string,
  body?: Record<string, unknown> | FormData,
  config?: AxiosRequestConfig,
): Promise<unknown> {
  return (await (await sharedClient()).post<unknown>(path, body, config)).data;
}

function membersIdOf(payload: unknown): number | null {
  const id = isJsonObject(payload) ? payload.members_id : undefined;
  return typeof id === 'number' ? id : null;
}

/** Each entered party's location for the finish. */
function partyLocations(info: typeof Global.signInfo): LocationEntry[] {
  return locationEntries(
    [
      [SignMemberRole.partyA, info.partyAMemberId],
      [SignMemberRole.partyB, info.partyBMemberId],
    ],
    info.locations,
  );
}

/** One function per endpoint of the contract service. */
export class Apis {
  /** The shared client once a request has made it (or one set in its place). */
  static get axios(): AxiosInstance {
    if (!client) throw new Error('The service client is made with the first request');
    return client;
  }

  static set axios(instance: AxiosInstance) {
    client = instance;
  }

  static sendSMSCode(phone: string): Promise<unknown> {
    return post('/face/sms/send/code', { phone, type: 'login' });
  }

  static async loginViaSMSCode(phone: string, code: string): Promise<LoginResponse> {
    return LoginResponse.fromJson(await post('/face/login', { phone, code }));
  }

  static async refreshLoginToken(refresh: string | null): Promise<LoginResponse> {
    return LoginResponse.fromJson(await post('/face/refresh', { refresh }));
  }

  static getPhoneViaJVerifyToken(loginToken: string): Promise<unknown> {
    return post('/face/login/jiguang', { loginToken });
  }

  static async getUserInfo(): Promise<UserInfo> {
    const epoch = Global.loginEpoch;
    const userInfo = UserInfo.fromJson(await post('/face/user/info'));
    // An answer that arrives after a logout belongs to the user who left.
    if (epoch === Global.loginEpoch) {
      Global.userInfo = userInfo;
      await Global.rememberOwner(userInfo.phone).catch((error: unknown) => console.error(error));
      OwnerEvents.notify();
    }
    return userInfo;
  }

  static getTemplateList({
    pageIndex = 1,
    search = '',
  }: { pageIndex?: number; search?: string } = {}): Promise<unknown> {
    return post('/face/template/list', { page_index: pageIndex, search });
  }

  static getContractHistory({
    pageIndex = 1,
    search = '',
  }: { pageIndex?: number; search?: string } = {}): Promise<unknown> {
    return post('/face/sign/list', { page_index: pageIndex, search });
  }

  static deleteTemplateViaId(templateId: number): Promise<unknown> {
    return post('/face/template/delete', { template_id: templateId });
  }

  static updateTemplateTitle(title: string, templateId: number): Promise<unknown> {
    return post('/face/template/update/title', { title, template_id: templateId });
  }

  static changeContractTitle(title: string, signId: number): Promise<unknown> {
    return post('/face/sign/update/title', { title, sign_id: signId });
  }

  /** Uploads a local PDF or Word file as a new template; `config` may override the two time-outs. */
  static async uploadTemplate(
    filePath: string,
    type: number,
    config: AxiosRequestConfig = {},
  ): Promise<unknown> {
    const fileName = filePath.split('/').pop() ?? filePath;
    const file = await Files.readFile(filePath);
    const form = new FormData();
    form.append('file', file, fileName);
    form.append('type', String(type));
    return post('/face/template/upload', form, { sendTimeout: 30_000, receiveTimeout: 180_000, ...config });
  }

  /** Starts a signing of the template and fills the current `Global.signInfo` from the answer. */
  static async createContractViaTemplateId(templateId: number): Promise<void> {
    const info = CreateInfo.fromJson(await post('/face/sign/start', { template_id: templateId }));
    const signInfo = Global.signInfo;
    signInfo.signId = info.signId;
    signInfo.pdfUrl = info.pdfUrl;
    signInfo.ossUrl = info.ossUrl;
    signInfo.pdfImgName = info.fileName;
    signInfo.extension = info.mime;
    const count =
      info.pageNumber !== null && /^\s*\d+\s*$/.test(info.pageNumber) ? Number(info.pageNumber) : NaN;
    if (!Number.isInteger(count)) {
      throw new PageCountError(
        `The sign start gave no page count (page_number: ${JSON.stringify(info.pageNumber)})`,
      );
    }
    signInfo.pdfImgCount = count;
    // Whose the signing is, so a kept signing is offered to nobody else; the home page has usually
    // loaded the profile already.
    const profile = Global.userInfo ?? (await Apis.getUserInfo().catch(() => null));
    signInfo.owner = profile?.phone ?? null;
  }

  /** Adds a signer and completes, one event-loop turn later, with the member id (null if none came). */
  static async addSignMember(
    name: string,
    phone: string,
    signId: number,
    type: SignMemberRoleValue,
  ): Promise<number | null> {
    const membersId = membersIdOf(
      await post('/face/sign/add/members', { name, phone, sign_id: signId, type }),
    );
    return new Promise((resolve) => setTimeout(() => resolve(membersId), 0));
  }

  /** Sends one photo with its place in the pick (from 0), so photos sent together keep their order. */
  static async addContractPhoto(signId: number, asset: PickedPhoto, index?: number): Promise<unknown> {
    const bytes = await asset.getByteData(100);
    const form = new FormData();
    form.append('img_file', bytes, asset.name);
    form.append('sign_id', String(signId));
    if (index !== undefined) form.append('img_index', String(index));
    return post('/face/sign/add/img', form);
  }

  static addContractExplain(signId: number, explain: string): Promise<unknown> {
    return post('/face/sign/add/imgExplain', { sign_id: signId, explain });
  }

  static clearUploadedImage(signId: number): Promise<unknown> {
    return post('/face/sign/delete/img', { sign_id: signId });
  }

  /** Closes the signing with the uploaded evidence names held in `Global.signInfo`. */
  static async finishContract(config: AxiosRequestConfig = {}): Promise<SignSuccess> {
    const info = Global.signInfo;
    const entries = (list: typeof info.faceVideos) =>
      (list ?? []).map((v) => ({ members_id: v.membersId, file: v.filename }));
    const body = {
      sign_id: info.signId,
      face_video: entries(info.faceVideos),
      screen_video: entries(info.screenVideos),
      locations: partyLocations(info),
    };
    return SignSuccess.fromJson(
      await post('/face/sign/finish', body, { receiveTimeout: FINISH_RECEIVE_TIMEOUT_MS, ...config }),
    );
  }

  /**
   * Asks what became of a contract, without the client's toasts and overlay: the signer did not ask,
   * the app checks before it records again or re-registers a signing.
   */
  static async signState(signId: number): Promise<ContractSignState> {
    const response = await fetch(`${SERVICE_BASE_URL}/face/sign/info`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        ...(Global.accessToken ? { Authorization: Global.accessToken } : {}),
      },
      body: JSON.stringify({ sign_id: signId }),
    });
    const envelope: unknown = await response.json();
    const code = isJsonObject(envelope) ? envelope.code : undefined;
    const msg = isJsonObject(envelope) && typeof envelope.msg === 'string' ? envelope.msg : '';
    if (code === 200) {
      const detail = ContractDetail.fromJson(isJsonObject(envelope) ? envelope.data : null);
      return { state: 'signed', title: detail.title, signUrl: detail.signUrl };
    }
    if (code === DRAFT_CODE) return { state: 'draft' };
    if (code === GONE_CODE) return { state: 'gone' };
    throw new ServiceFailureError(typeof code === 'number' ? code : LOGIN_REJECTED_CODE, msg);
  }

  /** The bucket forgets the user's uploads under these names that no contract holds. */
  static discardVideos(files: string[]): Promise<unknown> {
    return post('/face/sign/discard/videos', { files });
  }

  static async getContractDetail(signId: number): Promise<ContractDetail> {
    return ContractDetail.fromJson(await post('/face/sign/info', { sign_id: signId }));
  }

  /**
   * Downloads `pdfUrl` into `savePath` with a plain request of its own (no service headers, envelope or
   * time-outs), streaming the body into the file; a failed transfer leaves no file behind.
   */
  static async downloadPdf(pdfUrl: string, savePath: string): Promise<void> {
    let response: Response;
    try {
      response = await fetch(pdfUrl);
    } catch (error) {
      throw new DownloadError(pdfUrl, null, `Could not reach ${pdfUrl}: ${String(error)}`);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError(
        pdfUrl,
        response.status,
        `Downloading ${pdfUrl} failed with HTTP status ${response.status}`,
      );
    }
    const body = response.body ?? new Blob([]).stream();
    await Files.writeStream(savePath, body);
  }
}
