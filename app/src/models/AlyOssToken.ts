/*
 * Turns a set of expiring access credentials from the service into a typed record and back, with
 * one field table driving both directions. Decoding fills an all-null instance key by key, so a
 * partial reply gives nulls instead of an error.
 */
import { decodeRecord, encodeRecord } from './codec';
import type { FieldTable } from './codec';

export class AlyOssToken {
  static readonly recordName = 'AlyOssToken';
  statusCode: number | null = null;
  accessKeyId: string | null = null;
  accessKeySecret: string | null = null;
  /**
   * Kept as the text received; a caller has to parse it before comparing times.
   */
  expiration: string | null = null;
  securityToken: string | null = null;

  static fromJson(json: unknown): AlyOssToken {
    return decodeRecord(() => new AlyOssToken(), AlyOssToken.recordName, fields, json);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(this, fields);
  }

  /** Lets JSON.stringify write the wire form. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

/**
 * Keys match by exact case: a payload with `statusCode` would leave the field null.
 */
const fields: FieldTable<AlyOssToken> = [
  { key: 'StatusCode', field: 'statusCode', kind: 'integer' },
  { key: 'AccessKeyId', field: 'accessKeyId', kind: 'string' },
  { key: 'AccessKeySecret', field: 'accessKeySecret', kind: 'string' },
  { key: 'Expiration', field: 'expiration', kind: 'string' },
  { key: 'SecurityToken', field: 'securityToken', kind: 'string' },
];
