/*
 * Reads the token reply of a login into typed fields and writes it back under the same wire keys.
 * Types are checked but presence is not, so callers must handle a null token.
 */
import { decodeRecord, encodeRecord } from './codec';
import type { FieldTable } from './codec';

export class LoginResponse {
  static readonly recordName = 'LoginResponse';
  tokenType: string | null = null;
  /**
   * Must arrive as a JSON number: 3600 is accepted, the string "3600" throws. It is a bare count
   * with no start time stored beside it.
   */
  expiresIn: number | null = null;
  accessToken: string | null = null;
  refreshToken: string | null = null;

  static fromJson(json: unknown): LoginResponse {
    return decodeRecord(() => new LoginResponse(), LoginResponse.recordName, fields, json);
  }

  toJson(): Record<string, unknown> {
    return encodeRecord(this, fields);
  }

  /** Lets JSON.stringify write the wire form. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

const fields: FieldTable<LoginResponse> = [
  { key: 'token_type', field: 'tokenType', kind: 'string' },
  { key: 'expires_in', field: 'expiresIn', kind: 'integer' },
  { key: 'access_token', field: 'accessToken', kind: 'string' },
  { key: 'refresh_token', field: 'refreshToken', kind: 'string' },
];
