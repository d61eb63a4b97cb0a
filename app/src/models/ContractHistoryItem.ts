/*
 * Holds one signed-contract entry of the history list, which PagingContractHistory decodes element
 * by element through fromJson. The field table pairs each wire key with its field for reading and
 * writing.
 */
import { decodeRecord, encodeRecord } from './codec';
import type { FieldTable } from './codec';

export class ContractHistoryItem {
  static readonly recordName = 'ContractHistoryItem';
  title: string | null = null;
  type: number | null = null;
  signId: number | null = null;
  signTime: string | null = null;
  senderName: string | null = null;
  signUrl: string | null = null;

  /**
   * Throws RecordFormatError for a null or non-object argument; nulls inside a list never get
   * here, because decodeValue returns them first.
   */
  static fromJson(json: unknown): ContractHistoryItem {
    return decodeRecord(() => new ContractHistoryItem(), ContractHistoryItem.recordName, fields, json);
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
 * A field declared on the class but not entered here would stay null after decoding and be dropped
 * by toJson.
 */
const fields: FieldTable<ContractHistoryItem> = [
  { key: 'title', field: 'title', kind: 'string' },
  { key: 'type', field: 'type', kind: 'integer' },
  { key: 'sign_id', field: 'signId', kind: 'integer' },
  { key: 'sign_time', field: 'signTime', kind: 'string' },
  { key: 'sender_name', field: 'senderName', kind: 'string' },
  { key: 'sign_url', field: 'signUrl', kind: 'string' },
];
