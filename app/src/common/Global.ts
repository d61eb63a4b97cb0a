import { ALY_OSS_CONFIG } from './config/Alyoss';
import type { AlyOssConfig } from './config/Alyoss';
import { SignJournal } from '../database/SignJournal';
import { PdfModel } from '../database/table';
// The signing in progress and the shared state refer to each other by design: `Global` holds the one
// `SignInfo`, and its operations act on that shared record. Nothing else may close a cycle.
// eslint-disable-next-line import-x/no-cycle
import { SignInfo } from '../dto/ParvelaDto';
import type { UserInfo } from '../models/UserInfo';
import { getPreferences } from '../platform/preferences';
import type { LoginSource } from '../apis/serviceSession';
import { FirstScreenHint } from '../shell/firstScreenHint';
import { LIST_COPY_KEYS } from '../utils/ListCopy';

export { SignMemberRole } from './SignMemberRole';
export type { SignMemberRoleValue } from './SignMemberRole';

const TOKEN_KEY = 'token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
const TOKEN_EXPIRE_TIME_KEY = 'token_expire_time';
/** The logged-in user's number, so the device's copies of their templates are theirs with no network too. */
const LOGIN_PHONE_KEY = 'login_phone';

/** A login answer without the token parts the "Authorization" header is built from. */
export class MissingTokenError extends Error {
  override name = 'MissingTokenError';
}

/** The values every screen shares. */
export class Global {
  /** The whole "Authorization" header value: token type, one blank, access token. */
  static accessToken: string | null = null;
  static userInfo: UserInfo | null = null;
  static alyOssConfig: AlyOssConfig = ALY_OSS_CONFIG;
  static changedContractId: number | null = null;
  static changedContractTitle: string | null = null;
  /** Counts logins and logouts, so that an answer to a request of an earlier login can be told apart. */
  static loginEpoch = 0;

  private static _signInfo: SignInfo | null = null;
  private static _pdfModel: PdfModel | null = null;
  private static _signJournal: SignJournal | null = null;

  static get signInfo(): SignInfo {
    Global._signInfo ??= new SignInfo();
    return Global._signInfo;
  }

  static set signInfo(value: SignInfo) {
    Global._signInfo = value;
  }

  static get pdfModel(): PdfModel {
    Global._pdfModel ??= new PdfModel('pdf', 'contracts');
    return Global._pdfModel;
  }

  static set pdfModel(value: PdfModel) {
    Global._pdfModel = value;
  }

  /** The signing in progress as kept in the local database (opened with `pdfModel`). */
  static get signJournal(): SignJournal {
    Global._signJournal ??= new SignJournal(() => Global.pdfModel.handle);
    return Global._signJournal;
  }

  /** Settles when the local database has opened (see `openDatabase`); rejects when it cannot open. */
  static databaseOpened: Promise<void> = Promise.resolve();

  /** The login as the service client reads it for every request. */
  static readonly login: LoginSource = {
    authorization: () => Global.accessToken,
    epoch: () => Global.loginEpoch,
  };

  /** Starts opening the database, anew after a failed try; `databaseOpened` settles with it. */
  static openDatabase(): Promise<void> {
    Global.databaseOpened = Global.pdfModel.init();
    // Kept from an unhandled rejection until the start-up awaits it.
    Global.databaseOpened.catch(() => undefined);
    return Global.databaseOpened;
  }

  /** Whether an earlier login was stored, read without opening anything else. */
  static async hasStoredToken(): Promise<boolean> {
    const stored = (await (await getPreferences()).getString(TOKEN_KEY)) !== null;
    // Kept in step at every start too, for a login stored before the hint was.
    FirstScreenHint.loginStored(stored);
    return stored;
  }

  /** Takes up the stored header value as it is; false when none is stored. */
  static async restoreStoredToken(): Promise<boolean> {
    const stored = await (await getPreferences()).getString(TOKEN_KEY);
    if (stored === null) return false;
    Global.accessToken = stored;
    return true;
  }

  static mergeToken(tokenType: string, accessToken: string): string {
    return `${tokenType} ${accessToken}`;
  }

  /** Holds and stores a new login; the stores persist in the background. */
  static async setToken(
    accessToken: string | null,
    refreshToken: string | null,
    expiresIn: number | null,
    tokenType: string | null,
  ): Promise<void> {
    const preferences = await getPreferences();
    if (!accessToken || !tokenType) {
      throw new MissingTokenError(
        'The login answer has no "access_token" or no "token_type"; nothing was stored',
      );
    }
    const merged = Global.mergeToken(tokenType, accessToken);
    Global.accessToken = merged;
    Global.loginEpoch += 1;
    FirstScreenHint.loginStored(true);
    const background = [
      preferences.setString(TOKEN_KEY, merged),
      refreshToken === null
        ? preferences.remove(REFRESH_TOKEN_KEY)
        : preferences.setString(REFRESH_TOKEN_KEY, refreshToken),
      expiresIn === null
        ? preferences.remove(TOKEN_EXPIRE_TIME_KEY)
        : preferences.setInt(TOKEN_EXPIRE_TIME_KEY, expiresIn),
    ];
    for (const write of background) write.catch((error: unknown) => console.error(error));
  }

  private static ownerWaiters = new Set<(phone: string | null) => void>();

  /**
   * The logged-in user's number once the service's profile has told it, for work that may wait for it;
   * null when it has not come within `timeoutMs`.
   */
  static whenOwnerKnown(timeoutMs: number): Promise<string | null> {
    return new Promise((resolve) => {
      const done = (phone: string | null) => {
        clearTimeout(timer);
        Global.ownerWaiters.delete(done);
        resolve(phone);
      };
      const timer = setTimeout(() => done(null), timeoutMs);
      Global.ownerWaiters.add(done);
    });
  }

  /** Notes whose the login is, from the service's profile of the logged-in user. */
  static async rememberOwner(phone: string | null): Promise<void> {
    for (const waiter of [...Global.ownerWaiters]) waiter(phone);
    const preferences = await getPreferences();
    if (phone === null || Global.accessToken === null) await preferences.remove(LOGIN_PHONE_KEY);
    // Noted with the login it was told for, so a login that replaced it without a logout is nobody's.
    else await preferences.setString(LOGIN_PHONE_KEY, JSON.stringify({ phone, login: Global.accessToken }));
  }

  /** The logged-in user's number: the profile's, else the one noted for this very login; null if neither. */
  static async loginOwner(): Promise<string | null> {
    if (Global.userInfo?.phone) return Global.userInfo.phone;
    if (Global.accessToken === null) return null;
    return notedOwnerOf(Global.accessToken);
  }

  /** The header value of the login stored on the device (another page may have renewed it). */
  static async storedToken(): Promise<string | null> {
    return (await getPreferences()).getString(TOKEN_KEY);
  }

  /** Whose the stored login is, as noted for it: read before a refresh replaces the stored token. */
  static async storedLoginOwner(): Promise<string | null> {
    const stored = await Global.storedToken();
    return stored === null ? null : notedOwnerOf(stored);
  }

  /** Forgets the login and whose it was: no later request carries the old header value. */
  static async clearToken(): Promise<void> {
    const preferences = await getPreferences();
    Global.signInfo = new SignInfo();
    Global.accessToken = null;
    Global.userInfo = null;
    Global.loginEpoch += 1;
    FirstScreenHint.loginStored(false);
    await Promise.all([
      preferences.remove(TOKEN_KEY),
      preferences.remove(REFRESH_TOKEN_KEY),
      preferences.remove(TOKEN_EXPIRE_TIME_KEY),
      preferences.remove(LOGIN_PHONE_KEY),
      // What the lists showed was this login's.
      ...LIST_COPY_KEYS.map((key) => preferences.remove(key)),
    ]);
  }
}

async function notedOwnerOf(login: string): Promise<string | null> {
  const noted = await (await getPreferences()).getString(LOGIN_PHONE_KEY);
  try {
    const owner = JSON.parse(noted ?? 'null') as { phone?: unknown; login?: unknown } | null;
    return owner?.login === login && typeof owner.phone === 'string' ? owner.phone : null;
  } catch {
    return null;
  }
}
