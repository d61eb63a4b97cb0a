/*
 * Holds the two digests the service recorded for one party's evidence, nested twice in
 * ContractDetail, once per party.
 */
import { decodeRecord, encodeRecord } from './codec';
import type { FieldTable } from './codec';

export class VideoHash {
  static readonly recordName = 'VideoHash';
  /**
   * Letter case is left as received; compareDigests lowercases both sides, and treats an empty
   * string like null.
   */
  faceHash: string | null = null;
  screenHash: string | null = null;

  static fromJson(json: unknown): VideoHash {
    return decodeRecord(() => new VideoHash(), VideoHash.recordName, fields, json);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(this, fields);
  }

  /** Lets JSON.stringify write the wire form. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

const fields: FieldTable<VideoHash> = [
  { key: 'face_hash', field: 'faceHash', kind: 'string' },
  { key: 'screen_hash', field: 'screenHash', kind: 'string' },
];
