/*
 * Holds the service's reply to a template upload, decoded and encoded through one field table.
 */
import { decodeRecord, encodeRecord } from './codec';
import type { FieldTable } from './codec';

export class UploadTemplate {
  static readonly recordName = 'UploadTemplate';
  templateId: number | null = null;
  pdfUrl: string | null = null;

  /**
   * Each call builds a new instance, and a wrong type throws before that instance is returned, so
   * no half-filled record reaches the caller.
   */
  static fromJson(json: unknown): UploadTemplate {
    return decodeRecord(() => new UploadTemplate(), UploadTemplate.recordName, fields, json);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(this, fields);
  }

  /** Lets JSON.stringify write the wire form. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

const fields: FieldTable<UploadTemplate> = [
  { key: 'template_id', field: 'templateId', kind: 'integer' },
  { key: 'pdf_url', field: 'pdfUrl', kind: 'string' },
];
