/*
 * Turns a contract's JSON payload into a typed record and back, with both directions driven by the
 * field table at the bottom. Decoding fills a new record row by row: a missing or null key becomes
 * null, and a value of the wrong kind throws a RecordFormatError, so callers have to handle null
 * in any field.
 */
import { decodeRecord, encodeRecord } from './codec';
import type { FieldTable } from './codec';
import { VideoHash } from './VideoHash';

export class ContractDetail {
  static readonly recordName = 'ContractDetail';
  signHash: string | null = null;
  partyAHash: VideoHash | null = null;
  partyAName: string | null = null;
  partyAPhone: string | null = null;
  signerPhone: string | null = null;
  partyBHash: VideoHash | null = null;
  signerName: string | null = null;
  signType: string | null = null;
  signTime: string | null = null;
  pdfUrl: string | null = null;
  templateId: number | null = null;
  signUrl: string | null = null;
  imgExplain: string | null = null;
  /**
   * Both the list and its entries may be null; entries keep their positions, so ["a", null] stays
   * two long.
   */
  imgCard: (string | null)[] | null = null;
  /** The contract's title; services that do not send it leave it null. */
  title: string | null = null;

  static fromJson(json: unknown): ContractDetail {
    return decodeRecord(() => new ContractDetail(), ContractDetail.recordName, fields, json);
  }

  toJson(): Record<string, unknown> {
    // The two hash records go in as instances, not as expanded maps.
    return encodeRecord(this, fields);
  }

  /** Lets JSON.stringify write the wire form. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

/**
 * A property without a row here stays null after decoding and is left out of encoding. The methods
 * read the table only when called, so it may stand below the class.
 */
const fields: FieldTable<ContractDetail> = [
  { key: 'sign_hash', field: 'signHash', kind: 'string' },
  { key: 'partyA_hash', field: 'partyAHash', kind: { record: () => VideoHash } },
  { key: 'partyA_name', field: 'partyAName', kind: 'string' },
  { key: 'partyA_phone', field: 'partyAPhone', kind: 'string' },
  { key: 'signer_phone', field: 'signerPhone', kind: 'string' },
  { key: 'partyB_hash', field: 'partyBHash', kind: { record: () => VideoHash } },
  { key: 'signer_name', field: 'signerName', kind: 'string' },
  { key: 'sign_type', field: 'signType', kind: 'string' },
  { key: 'sign_time', field: 'signTime', kind: 'string' },
  { key: 'pdf_url', field: 'pdfUrl', kind: 'string' },
  { key: 'template_id', field: 'templateId', kind: 'integer' },
  { key: 'sign_url', field: 'signUrl', kind: 'string' },
  { key: 'img_explain', field: 'imgExplain', kind: 'string' },
  { key: 'img_card', field: 'imgCard', kind: { list: 'string' } },
  { key: 'title', field: 'title', kind: 'string' },
];
