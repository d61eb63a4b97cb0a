/*
 * Holds a user's names and phone number as the service sends them, mapped to and from wire keys by
 * one table.
 */
import { decodeRecord, encodeRecord } from './codec';
import type { FieldTable } from './codec';

export class UserInfo {
  static readonly recordName = 'UserInfo';
  name: string | null = null;
  realName: string | null = null;
  /**
   * Stays a string because the decoder rejects a numeric value; leading zeros and a plus sign are
   * therefore kept.
   */
  phone: string | null = null;

  static fromJson(json: unknown): UserInfo {
    return decodeRecord(() => new UserInfo(), UserInfo.recordName, fields, json);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(this, fields);
  }

  /** Lets JSON.stringify write the wire form. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

const fields: FieldTable<UserInfo> = [
  { key: 'name', field: 'name', kind: 'string' },
  { key: 'real_name', field: 'realName', kind: 'string' },
  { key: 'phone', field: 'phone', kind: 'string' },
];
