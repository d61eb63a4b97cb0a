/*
 * Runs real PostgreSQL clusters through startPostgres and checks what they offer and what stays on
 * disk afterwards. One test queries two databases of a single cluster, then stops it and looks for
 * its folder. The other fakes two kinds of leftovers and expects the next start to clear both.
 */
import { existsSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startPostgres } from '../support/postgres.js';

describe('throw-away PostgreSQL cluster', () => {
  it('serves a database with pg_trgm, then leaves nothing behind', async () => {
    const cluster = await startPostgres();
    try {
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      const { rows } = await client.query<{ s: number }>(`SELECT similarity('面签合同', '合同') > 0 AS s`);
      expect(rows[0].s).toBe(true);
      await client.end();
      // A database made later must have pg_trgm as well, not just the one behind cluster.url.
      const other = new pg.Client({ connectionString: cluster.createDatabase('second') });
      await other.connect();
      const ext = await other.query(`SELECT extname FROM pg_extension WHERE extname = 'pg_trgm'`);
      expect(ext.rowCount).toBe(1);
      await other.end();
    } finally {
      cluster.stop();
    }
    expect(existsSync(cluster.dir)).toBe(false);
  });

  it('removes a cluster left running by a run that was killed', async () => {
    const stale = await startPostgres();
    // Pretend its run died: an owner process id that no longer exists.
    writeFileSync(join(stale.dir, 'owner.pid'), '2147483646');
    // And a start that died before it could say whose it was.
    const orphan = mkdtempSync(join(tmpdir(), 'qihe-pg-'));
    // The orphan has no owner.pid, so its times are set back an hour (3600_000 ms) to make it look
    // abandoned rather than just starting.
    const longAgo = new Date(Date.now() - 3600_000);
    utimesSync(orphan, longAgo, longAgo);
    const next = await startPostgres();
    try {
      expect(existsSync(stale.dir)).toBe(false);
      expect(existsSync(orphan)).toBe(false);
      // A missing folder does not prove that the server ended, but a failing connection does. The
      // timeout bounds the wait.
      const client = new pg.Client({ connectionString: stale.url, connectionTimeoutMillis: 2000 });
      await expect(client.connect()).rejects.toThrow();
    } finally {
      next.stop();
    }
  });
});
