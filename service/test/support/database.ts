import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';

import { openDatabase, type Db } from '../../src/db/index.js';

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl?: string;
  }
}

/**
 * The suite runs once on SQLite and once on a throw-away PostgreSQL cluster that the run's setup
 * provides; on PostgreSQL every database a test asks for is a new one in that cluster.
 */
export const CLUSTER_URL = inject('databaseUrl') ?? '';
export const ENGINE = CLUSTER_URL === '' ? 'sqlite' : 'postgres';

let counter = 0;

async function onCluster<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: CLUSTER_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** An empty database of its own on the cluster; '' on SQLite. */
export async function freshDatabaseUrl(): Promise<string> {
  if (CLUSTER_URL === '') return '';
  counter += 1;
  const name = `test_${process.pid}_${counter}_${Math.random().toString(36).slice(2, 8)}`;
  await onCluster((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(CLUSTER_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabase(databaseUrl: string): Promise<void> {
  if (databaseUrl === '') return;
  const name = new URL(databaseUrl).pathname.slice(1);
  await onCluster((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/**
 * A new, empty database of the engine under test, and how to throw it away; `another` opens one more
 * connection to it, as another process would.
 */
export async function testDatabase(): Promise<{ db: Db; another(): Promise<Db>; remove(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-db-test-'));
  const databaseUrl = await freshDatabaseUrl();
  const db = await openDatabase({ dataDir, databaseUrl });
  const others: Db[] = [];
  return {
    db,
    async another() {
      const other = await openDatabase({ dataDir, databaseUrl });
      others.push(other);
      return other;
    },
    async remove() {
      for (const other of others) await other.close();
      await db.close();
      await dropDatabase(databaseUrl);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
