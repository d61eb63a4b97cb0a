/*
 * Holds the position and totals that accompany a page of results, shared by the contract history
 * and template lists. Values are taken as sent, with no check that they agree with each other.
 */
import { decodeRecord, encodeRecord } from './codec';
import type { FieldTable } from './codec';

export class Paging {
  static readonly recordName = 'Paging';
  start: number | null = null;
  limit: number | null = null;
  total: number | null = null;
  mark: number | null = null;
  totalPage: number | null = null;

  static fromJson(json: unknown): Paging {
    return decodeRecord(() => new Paging(), Paging.recordName, fields, json);
  }

  /**
   * Writes every table key even when its field is null, so an untouched instance gives five keys,
   * all null.
   */
  toJson(): Record<string, unknown> {
    return encodeRecord(this, fields);
  }

  /** Lets JSON.stringify write the wire form. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

const fields: FieldTable<Paging> = [
  { key: 'start', field: 'start', kind: 'integer' },
  { key: 'limit', field: 'limit', kind: 'integer' },
  { key: 'total', field: 'total', kind: 'integer' },
  { key: 'mark', field: 'mark', kind: 'integer' },
  { key: 'total_page', field: 'totalPage', kind: 'integer' },
];
