/*
 * Pairs one page of contract history with its paging data. A single fromJson call decodes both
 * levels, handing elements to ContractHistoryItem and the page object to Paging, so one malformed
 * element rejects the whole page.
 */
import { decodeRecord, encodeRecord } from './codec';
import type { FieldTable } from './codec';
import { ContractHistoryItem } from './ContractHistoryItem';
import { Paging } from './Paging';

export class PagingContractHistory {
  static readonly recordName = 'PagingContractHistory';
  /**
   * Null when the key was missing, but an empty array when the service sent an empty list.
   */
  list: (ContractHistoryItem | null)[] | null = null;
  page: Paging | null = null;

  static fromJson(json: unknown): PagingContractHistory {
    return decodeRecord(() => new PagingContractHistory(), PagingContractHistory.recordName, fields, json);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(this, fields);
  }

  /** Lets JSON.stringify write the wire form. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

const fields: FieldTable<PagingContractHistory> = [
  { key: 'list', field: 'list', kind: { list: { record: () => ContractHistoryItem } } },
  { key: 'page', field: 'page', kind: { record: () => Paging } },
];
