import crypto from 'node:crypto';
import pg from 'pg';

import { DataVersionError } from './sqliteSchema.js';
import { POSTGRES_MIGRATIONS } from './postgresSchema.js';
import { UNREMEMBERED, type ReadView } from './remembered.js';
import { TransactionQueries } from './transactionQueries.js';
import type { Db, Param, Queries, TransactionOptions } from './types.js';

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Counts and times are BIGINT, which node-postgres hands over as text to be safe beyond 2^53; ours
 * are milliseconds and row ids, far below it, and callers compare them as numbers.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if ((oid === INT8 || oid === NUMERIC) && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

type Prepared = { name: string; text: string };
const preparedTexts = new Map<string, Prepared>();

/** The statement for `sql` with `?` numbered as PostgreSQL wants; named so each connection parses it once. */
function prepared(sql: string): Prepared {
  let found = preparedTexts.get(sql);
  if (!found) {
    let n = 0;
    // Placeholders outside quoted text and identifiers only.
    const text = sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (token) =>
      token === '?' ? `$${++n}` : token,
    );
    found = { name: `q${crypto.createHash('sha1').update(sql).digest('hex').slice(0, 20)}`, text };
    preparedTexts.set(sql, found);
  }
  return found;
}

type Runner = { query: pg.Pool['query'] } | pg.PoolClient;

function queriesOn(runner: () => Runner): Queries {
  const query = async (sql: string, params: readonly Param[] = []) => {
    const { name, text } = prepared(sql);
    return runner().query({ name, text, values: params as Param[] });
  };
  return {
    all: async <T>(sql: string, params?: readonly Param[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly Param[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: readonly Param[]) => (await query(sql, params)).rowCount ?? 0,
  };
}

/** Failures that mean "raced another transaction": running the transaction again resolves them. */
const RETRIED = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 20;

export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  private readonly outside: Queries;

  constructor(readonly pool: pg.Pool) {
    this.outside = queriesOn(() => pool);
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.outside.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.outside.get<T>(sql, params);
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.outside.run(sql, params);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const client = await this.pool.connect();
    const tx = new TransactionQueries(queriesOn(() => client));
    let broken: Error | undefined;
    // The pool listens for errors only on idle connections: one the server ends while the work holds
    // it between queries would otherwise take the process with it. The work's next query fails.
    const onError = (error: Error) => {
      broken = error;
    };
    client.on('error', onError);
    try {
      for (let attempt = 1; ; attempt += 1) {
        await client.query(options.readCommitted ? 'BEGIN' : 'BEGIN ISOLATION LEVEL SERIALIZABLE');
        try {
          const result = await work(tx);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch((rollback: Error) => {
            broken = rollback;
          });
          const code = (error as { code?: string }).code;
          if (broken || options.readCommitted || !code || !RETRIED.has(code) || attempt >= MAX_ATTEMPTS) {
            throw error;
          }
          // Racers that start again at once would likely race again.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
        }
      }
    } finally {
      tx.end();
      client.off('error', onError);
      client.release(broken);
    }
  }

  readView(): ReadView {
    // No cheap sign here of another connection's commit: every read goes to the server.
    return UNREMEMBERED;
  }

  async maintain(): Promise<void> {
    // PostgreSQL keeps its indexes up itself (autovacuum).
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Serializes the schema changes of instances that start together. */
const MIGRATION_LOCK = 7_301_946;

export async function openPostgres(url: string): Promise<PostgresDb> {
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  // A connection the server drops while idle must not take the process with it.
  pool.on('error', () => {});
  try {
    const client = await pool.connect();
    try {
      // Read committed, so that an instance that waited for the lock sees what the first one made.
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      const version = rows[0]?.version ?? 0;
      const newest = POSTGRES_MIGRATIONS.length;
      if (version > newest) {
        throw new DataVersionError(
          `the database holds data of schema version ${version}, newer than this service's ${newest}: use a newer service or point DATABASE_URL elsewhere`,
        );
      }
      for (let step = version; step < newest; step += 1) await client.query(POSTGRES_MIGRATIONS[step]);
      if (rows.length > 0) await client.query('UPDATE schema_version SET version = $1', [newest]);
      else await client.query('INSERT INTO schema_version (version) VALUES ($1)', [newest]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresDb(pool);
}
