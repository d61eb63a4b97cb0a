// What the service client shares with the rest of the app without loading the client itself: its
// errors, and where it reads the login and reports refusals. The client (utils/Axios) loads with the
// first request, after the first screen.

/** The body of an answer is not the service's envelope: not a JSON object, or its "code" is no number. */
export class EnvelopeFormatError extends Error {
  override name = 'EnvelopeFormatError';
}

/** The service answered with a failure envelope; the message is the service's "msg". */
export class ServiceFailureError extends Error {
  override name = 'ServiceFailureError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** The envelope code by which the service says the login is missing or expired. */
export const LOGIN_REJECTED_CODE = 401;

export function isLoginRejection(error: unknown): boolean {
  return error instanceof ServiceFailureError && error.code === LOGIN_REJECTED_CODE;
}

/** What a gateway answers when the service behind it does not. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/**
 * A request the service never answered: no network, the service down behind its gateway, a time-out.
 * Its own answers (a failure envelope above all) and faults of the app's own are not.
 */
export function isUnanswered(error: unknown): boolean {
  if (error instanceof ServiceFailureError || error instanceof EnvelopeFormatError) return false;
  const failed = error as { isAxiosError?: unknown; response?: { status?: unknown } | null } | null;
  if (failed?.isAxiosError !== true) return false;
  const { response } = failed;
  if (response === undefined || response === null) return true;
  return typeof response.status === 'number' && GATEWAY_STATUSES.has(response.status);
}

/**
 * Where the client reads the login it sends: the header value, and a count that changes with every login
 * and logout so that a refusal of an earlier login can be told apart.
 */
export type LoginSource = {
  authorization(): string | null;
  epoch(): number;
};

const NO_LOGIN: LoginSource = { authorization: () => null, epoch: () => 0 };
let login: LoginSource = NO_LOGIN;
let loginRejectedHandler: (() => void) | null = null;

export const ServiceSession = {
  /**
   * Where requests read the login; set by the app's composition root, because the login is held by the
   * app's shared state, which itself talks to the service through the client.
   */
  setLoginSource(source: LoginSource | null): void {
    login = source ?? NO_LOGIN;
  },
  get login(): LoginSource {
    return login;
  },
  /**
   * Who is told when the service refuses the login a request went out under; set by the app's
   * composition root, because what follows (forgetting the login, the login page) is not the client's.
   */
  setLoginRejectedHandler(handler: (() => void) | null): void {
    loginRejectedHandler = handler;
  },
  get loginRejectedHandler(): (() => void) | null {
    return loginRejectedHandler;
  },
};
