/** A refusal the client shows to the user: `code` goes into the envelope, `msg` is the text shown. */
export class ServiceError extends Error {
  override name = 'ServiceError';
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

export const Code = {
  badRequest: 400,
  unauthorized: 401,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  unsupported: 415,
  tooMany: 429,
  internal: 500,
  unavailable: 503,
} as const;

export const Msg = {
  needLogin: '请先登录',
  loginExpired: '登录已过期，请重新登录',
  badRequest: '请求参数不正确',
  badJson: '请求内容不是有效的JSON',
  badForm: '上传的表单不完整或格式不正确，请重新上传',
  unknownEndpoint: '接口不存在',
  internal: '服务器开小差了，请稍后再试',
} as const;

export type Envelope = { code: number; msg: string; data: unknown };

export function ok(data: unknown = null): Envelope {
  return { code: 200, msg: 'success', data };
}

export function fail(code: number, msg: string): Envelope {
  return { code, msg, data: null };
}

/**
 * A failure as one log line: its kind, code and message, no stack. A database outage fails every
 * request for a while; one line each keeps the log readable (a stack trace each was megabytes a second).
 */
export function logLineOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error).replace(/\s+/g, ' ').slice(0, 500);
  const code = (error as { code?: unknown }).code;
  const kind = typeof code === 'string' || typeof code === 'number' ? `${error.name} ${code}` : error.name;
  return `${kind}: ${error.message.replace(/\s+/g, ' ').slice(0, 500)}`;
}
