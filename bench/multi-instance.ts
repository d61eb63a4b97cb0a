// The service on PostgreSQL against the embedded SQLite, and two instances behind a round-robin
// proxy against one. Same data on both engines, all in one run.
// Usage: npx tsx multi-instance.ts   (BENCH_MULTI_SECONDS per run, default 5; BENCH_MULTI_ROUNDS,
// default 3; BENCH_MULTI_TEMPLATES, default 5000)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { openDatabase } from '../service/src/db/index.js';
import { startPostgres } from '../service/test/support/postgres.js';
import { freePort, LIST_TOKEN as TOKEN, loadList, median, seedListUsers, type ListRun } from './support';

const seconds = Number(process.env.BENCH_MULTI_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_MULTI_ROUNDS ?? 3);
const templateCount = Number(process.env.BENCH_MULTI_TEMPLATES ?? 5000);
const connections = 20;

const here = path.dirname(fileURLToPath(import.meta.url));
const serviceMain = path.resolve(here, '../service/src/main.ts');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-multi-'));

/** One user with `templateCount` templates, a second with a few, and a live access token. */
async function seed(where: { dataDir: string; databaseUrl: string }): Promise<void> {
  const db = await openDatabase(where);
  const now = Date.now();
  await db.transaction((tx) => seedListUsers(tx, templateCount, now));
  await db.maintain();
  // A database in use has been vacuumed and analyzed: fresh rows have no statistics and no visibility
  // map (so no index-only scans) until autovacuum comes.
  if (db.engine === 'postgres') await db.run('VACUUM ANALYZE');
  await db.close();
}

type Body = { page_index?: number; search?: string };

async function post(
  port: number,
  body: Body,
): Promise<{ code: number; data: { list: unknown[]; page: unknown } }> {
  const response = await fetch(`http://127.0.0.1:${port}/face/template/list`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { code: number; data: { list: unknown[]; page: unknown } };
}

const children: ChildProcess[] = [];

/** User and system CPU time a process has used, in seconds (Linux); 0 for one that is gone. */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** CPU time of the database server: the postmaster and its children (the connections' backends). */
function databaseCpuSeconds(): number {
  const postmaster = Number(
    fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const kids = fs
    .readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8')
    .trim()
    .split(' ')
    .filter(Boolean)
    .map(Number);
  return [postmaster, ...kids].reduce((sum, pid) => sum + cpuSeconds(pid), 0);
}

async function start(script: string, args: string[], env: NodeJS.ProcessEnv, port: number): Promise<number> {
  // Output goes nowhere: the request log is written as in a deployment and costs what it costs there.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${path.basename(script)} exited with ${child.exitCode}`);
    try {
      await post(port, {});
      return child.pid!;
    } catch {
      if (Date.now() > deadline) throw new Error(`nothing answered on port ${port}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

const servicePids = new Map<number, number>();

async function service(dataDir: string, databaseUrl: string): Promise<number> {
  const port = await freePort();
  const pid = await start(
    serviceMain,
    [],
    { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PORT: String(port), HOST: '127.0.0.1' },
    port,
  );
  servicePids.set(port, pid);
  return port;
}

async function proxy(targets: number[]): Promise<number> {
  const port = await freePort();
  await start(path.join(here, 'roundRobinProxy.ts'), [String(port), ...targets.map(String)], {}, port);
  return port;
}

type Run = ListRun;

/** Throughput of `port`, and the CPU time `cpu` counts per request (0 without one). */
function rate(port: number, body: Body, duration: number, cpu?: () => number): Promise<Run> {
  return loadList(port, body, { connections, duration, cpuSeconds: cpu });
}

/** Requests a second of each target for `body`, median of alternating rounds after a warm-up. */
async function compare(targets: number[], body: Body, cpu?: () => number): Promise<Run[]> {
  for (const port of targets) await rate(port, body, 1);
  const runs: Run[][] = targets.map(() => []);
  for (let round = 0; round < rounds; round += 1) {
    for (const [i, port] of targets.entries()) runs[i].push(await rate(port, body, seconds, cpu));
  }
  return runs.map((list) => ({
    perSecond: median(list.map((run) => run.perSecond)),
    cpuPerRequest: median(list.map((run) => run.cpuPerRequest)),
  }));
}

const SCENARIOS: { name: string; body: Body }[] = [
  { name: 'page 1', body: {} },
  { name: 'search, no hits (4 characters)', body: { search: '不存在的' } },
  { name: 'search, 2 characters, page 1', body: { search: '租赁' } },
  { name: 'search, 3 characters, page 1', body: { search: '劳动合' } },
  { name: 'page 100', body: { page_index: 100 } },
];

const cluster = await startPostgres('bench');
try {
  const sqliteDir = path.join(root, 'sqlite');
  const pgDir = path.join(root, 'postgres');
  fs.mkdirSync(sqliteDir);
  fs.mkdirSync(pgDir);
  await seed({ dataDir: sqliteDir, databaseUrl: '' });
  await seed({ dataDir: pgDir, databaseUrl: cluster.url });
  const onSqlite = await service(sqliteDir, '');
  const onPostgres = await service(pgDir, cluster.url);

  console.log(
    `${templateCount} templates of one user; autocannon, ${connections} connections, ${seconds} s a run, ` +
      `median of ${rounds} alternating rounds; ${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)}`,
  );
  console.log('\nPostgreSQL against SQLite (one instance each, same data):');
  for (const scenario of SCENARIOS) {
    const [a, b] = [await post(onPostgres, scenario.body), await post(onSqlite, scenario.body)];
    if (a.code !== 200 || JSON.stringify(a.data.page) !== JSON.stringify(b.data.page)) {
      throw new Error(
        `${scenario.name}: the engines answer differently: ${JSON.stringify(a.data.page)} ${JSON.stringify(b.data.page)}`,
      );
    }
    const [p, s] = (await compare([onPostgres, onSqlite], scenario.body)).map((run) => run.perSecond);
    console.log(
      `  ${scenario.name} (${a.data.list.length} items, page ${JSON.stringify(a.data.page)})\n` +
        `    PostgreSQL ${p.toFixed(0).padStart(6)} req/s   SQLite ${s.toFixed(0).padStart(6)} req/s   ratio ${(p / s).toFixed(3)}`,
    );
  }

  // The second instance shares the first one's database and data folder.
  const second = await service(pgDir, cluster.url);
  const two = await proxy([onPostgres, second]);
  const one = await proxy([onPostgres]);
  console.log(
    '\nTwo instances on one PostgreSQL behind a round-robin proxy against one behind the same proxy:',
  );
  // Both instances and the database together: what a request costs, whichever way it went.
  const pids = [onPostgres, second].map((port) => servicePids.get(port)!);
  const cpu = () => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0) + databaseCpuSeconds();
  for (const scenario of SCENARIOS.slice(0, 2)) {
    const [t, o] = await compare([two, one], scenario.body, cpu);
    console.log(
      `  ${scenario.name}\n` +
        `    two instances ${t.perSecond.toFixed(0).padStart(6)} req/s   one instance ${o.perSecond.toFixed(0).padStart(6)} req/s   ratio ${(t.perSecond / o.perSecond).toFixed(3)} (goal ≥ 1.7)\n` +
        `    CPU per request (instances and database): two ${(t.cpuPerRequest * 1e6).toFixed(0)} µs, one ${(o.cpuPerRequest * 1e6).toFixed(0)} µs`,
    );
  }
} finally {
  for (const child of children) child.kill();
  cluster.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
