/*
 * Describes a created document as the service reports it, converting between its wire map and
 * typed fields through one table. Keys the table does not know are ignored when reading.
 */
import { decodeRecord, encodeRecord } from './codec';
import type { FieldTable } from './codec';

export class CreateInfo {
  static readonly recordName = 'CreateInfo';
  signId: number | null = null;
  pdfUrl: string | null = null;
  fileName: string | null = null;
  mime: string | null = null;
  ossUrl: string | null = null;
  /**
   * Text, unlike the integer id: the number 3 would throw `"page_number" of CreateInfo must be a
   * string, but the service sent number 3`.
   */
  pageNumber: string | null = null;

  static fromJson(json: unknown): CreateInfo {
    return decodeRecord(() => new CreateInfo(), CreateInfo.recordName, fields, json);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(this, fields);
  }

  /** Lets JSON.stringify write the wire form. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

const fields: FieldTable<CreateInfo> = [
  { key: 'sign_id', field: 'signId', kind: 'integer' },
  { key: 'pdf_url', field: 'pdfUrl', kind: 'string' },
  { key: 'file_name', field: 'fileName', kind: 'string' },
  { key: 'mime', field: 'mime', kind: 'string' },
  { key: 'oss_url', field: 'ossUrl', kind: 'string' },
  { key: 'page_number', field: 'pageNumber', kind: 'string' },
];
