/*
 * Pairs one page of templates with its paging data, decoding the nested records through their own
 * classes in one call.
 */
import { decodeRecord, encodeRecord } from './codec';
import type { FieldTable } from './codec';
import { Template } from './Template';
import { Paging } from './Paging';

export class PagingTemplate {
  static readonly recordName = 'PagingTemplate';
  list: (Template | null)[] | null = null;
  page: Paging | null = null;

  static fromJson(json: unknown): PagingTemplate {
    return decodeRecord(() => new PagingTemplate(), PagingTemplate.recordName, fields, json);
  }

  /**
   * Shallow: the map holds the same list and page objects as this record. JSON.stringify then
   * converts them through their own toJSON.
   */
  toJson(): Record<string, unknown> {
    return encodeRecord(this, fields);
  }

  /** Lets JSON.stringify write the wire form. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

const fields: FieldTable<PagingTemplate> = [
  { key: 'list', field: 'list', kind: { list: { record: () => Template } } },
  { key: 'page', field: 'page', kind: { record: () => Paging } },
];
