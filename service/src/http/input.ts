import { Code, ServiceError } from './errors.js';

export type Body = Record<string, unknown>;

export function asBody(value: unknown): Body {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new ServiceError(Code.badRequest, '请求内容应为JSON对象');
  }
  return value as Body;
}

export function text(body: Body, key: string, missing: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new ServiceError(Code.badRequest, missing);
  return value;
}

/** Ids come as JSON integers, or as decimal text inside multipart forms. */
export function id(body: Body, key: string, missing: string): number {
  const value = body[key];
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) return Number(value);
  throw new ServiceError(Code.badRequest, missing);
}

export function optionalInt(body: Body, key: string, fallback: number, wrong: string): number {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return Number(value);
  throw new ServiceError(Code.badRequest, wrong);
}

export function optionalText(body: Body, key: string, wrong: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ServiceError(Code.badRequest, wrong);
  return value;
}

export const PHONE_PATTERN = /^1\d{10}$/;

export function phone(body: Body, key = 'phone'): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw new ServiceError(Code.badRequest, '请输入手机号');
  if (!PHONE_PATTERN.test(value)) throw new ServiceError(Code.badRequest, '手机号格式不正确');
  return value;
}

/**
 * Control characters (line breaks and tabs among them), line and paragraph separators, and the marks
 * that change the direction of text: printed on the evidence page, "\u202e张三" reads "三张".
 */
const UNPRINTABLE = /[\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

export function hasUnprintable(value: string): boolean {
  return UNPRINTABLE.test(value);
}

/** Text of several lines a person typed: line breaks are its own, everything else as in a title. */
export function hasUnprintableInLines(value: string): boolean {
  return UNPRINTABLE.test(value.replace(/\r?\n/g, ''));
}

/** What to look for in titles; no database keeps a NUL in text, and no title holds one. */
export function searchText(body: Body): string {
  const value = optionalText(body, 'search', '搜索内容不正确');
  if (value.includes('\0')) throw new ServiceError(Code.badRequest, '搜索内容不正确');
  return value.trim();
}

/** A title a person typed: trimmed, not empty, of a length a card can show. */
export function title(body: Body, key = 'title'): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '')
    throw new ServiceError(Code.badRequest, '标题不能为空');
  const trimmed = value.trim();
  if ([...trimmed].length > 100) throw new ServiceError(Code.badRequest, '标题不能超过100个字');
  if (hasUnprintable(trimmed))
    throw new ServiceError(Code.badRequest, '标题不能包含换行、控制字符或文字方向符');
  return trimmed;
}

/** A signer's name as typed: trimmed, not empty, printable as it stands. */
export function personName(body: Body, key = 'name'): string {
  const value = body[key];
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') throw new ServiceError(Code.badRequest, '请输入姓名');
  if ([...trimmed].length > 50) throw new ServiceError(Code.badRequest, '姓名不能超过50个字');
  if (hasUnprintable(trimmed))
    throw new ServiceError(Code.badRequest, '姓名不能包含换行、控制字符或文字方向符');
  return trimmed;
}
