import { decodeRecord, encodeRecord } from './codec';
import type { FieldTable } from './codec';

export class Template {
  static readonly recordName = 'Template';
  title: string | null = null;
  type: number | null = null;
  id: number | null = null;
  pdfUrl: string | null = null;
  senderName: string | null = null;
  /** The first page as the service drew it, shown on wide-screen cards. */
  firstPageUrl: string | null = null;
  /** How many pages the service drew, named as the first one is. */
  pageCount: number | null = null;

  static fromJson(json: unknown): Template {
    return decodeRecord(() => new Template(), Template.recordName, fields, json);
  }

  /**
   * Only null and undefined become null on the way out: a type of 0 or an empty title is written
   * unchanged.
   */
  toJson(): Record<string, unknown> {
    return encodeRecord(this, fields);
  }

  /** Lets JSON.stringify write the wire form. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

const fields: FieldTable<Template> = [
  { key: 'title', field: 'title', kind: 'string' },
  { key: 'type', field: 'type', kind: 'integer' },
  { key: 'id', field: 'id', kind: 'integer' },
  { key: 'pdf_url', field: 'pdfUrl', kind: 'string' },
  { key: 'sender_name', field: 'senderName', kind: 'string' },
  { key: 'first_page_url', field: 'firstPageUrl', kind: 'string' },
  { key: 'page_count', field: 'pageCount', kind: 'integer' },
];
