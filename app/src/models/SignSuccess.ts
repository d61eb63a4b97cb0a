/*
 * Carries the service's answer to a completed signing, converted in both directions by its field
 * table. Either value may be null, as a missing key is no error.
 */
import { decodeRecord, encodeRecord } from './codec';
import type { FieldTable } from './codec';

export class SignSuccess {
  static readonly recordName = 'SignSuccess';
  signUrl: string | null = null;
  title: string | null = null;

  static fromJson(json: unknown): SignSuccess {
    return decodeRecord(() => new SignSuccess(), SignSuccess.recordName, fields, json);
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
 * Declared after the class but read only when a method runs, by which time the module has finished
 * loading.
 */
const fields: FieldTable<SignSuccess> = [
  { key: 'sign_url', field: 'signUrl', kind: 'string' },
  { key: 'title', field: 'title', kind: 'string' },
];
