/** JSON shape of one field of a service record. */
export type FieldKind =
  'integer' | 'string' | { readonly record: () => RecordCodec<unknown> } | { readonly list: FieldKind };

export type FieldSpec<T> = {
  readonly key: string;
  readonly field: keyof T & string;
  readonly kind: FieldKind;
};

export type FieldTable<T> = readonly FieldSpec<T>[];

/** What a nested record kind needs of its record class. */
export type RecordCodec<T> = { readonly recordName: string; fromJson(json: unknown): T };

/** A service payload that does not have the shape its record expects. */
export class RecordFormatError extends Error {
  override name = 'RecordFormatError';
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number' && !Number.isInteger(value)) return `the fraction ${value}`;
  if (typeof value === 'string') return `the string ${JSON.stringify(value)}`;
  return typeof value === 'object' ? 'an object' : `${typeof value} ${String(value)}`;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeValue(value: unknown, kind: FieldKind, where: string): unknown {
  if (value === undefined || value === null) return null;
  if (kind === 'integer') {
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    throw new RecordFormatError(`${where} must be an integer, but the service sent ${describe(value)}`);
  }
  if (kind === 'string') {
    if (typeof value === 'string') return value;
    throw new RecordFormatError(`${where} must be a string, but the service sent ${describe(value)}`);
  }
  if ('record' in kind) return kind.record().fromJson(value);
  if (!Array.isArray(value)) {
    throw new RecordFormatError(`${where} must be a list, but the service sent ${describe(value)}`);
  }
  return value.map((element, i) => decodeValue(element, kind.list, `${where}[${i}]`));
}

/** Fills a new record from a JSON object by its field table; missing and null keys give null. */
export function decodeRecord<T extends object>(
  make: () => T,
  recordName: string,
  table: FieldTable<T>,
  json: unknown,
): T {
  if (!isJsonObject(json)) {
    throw new RecordFormatError(
      `${recordName} must be a JSON object, but the service sent ${describe(json)}`,
    );
  }
  const record = make();
  const target = record as Record<string, unknown>;
  for (const { key, field, kind } of table) {
    target[field] = decodeValue(json[key], kind, `"${key}" of ${recordName}`);
  }
  return record;
}

/** The record's wire map, keys in table order; nested records and lists are put in as they are. */
export function encodeRecord<T extends object>(record: T, table: FieldTable<T>): Record<string, unknown> {
  const source = record as Record<string, unknown>;
  const json: Record<string, unknown> = {};
  for (const { key, field } of table) json[key] = source[field] ?? null;
  return json;
}
