// One, two and three instances on one PostgreSQL behind a real load balancer (Debian's haproxy), each
// instance given the same CPU (its own cores), as a deployment that adds machines would run.
// Usage: npx tsx behind-proxy.ts   (BENCH_PROXY_SECONDS per run, default 5; BENCH_PROXY_ROUNDS,
// default 3; BENCH_PROXY_CORES, cores of each instance, default 2; BENCH_PROXY_TEMPLATES, default 5000)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { openDatabase } from '../service/src/db/index.js';
import { startPostgres } from '../service/test/support/postgres.js';
import { freePort, loadList, median, seedListUsers } from './support';

const seconds = Number(process.env.BENCH_PROXY_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_PROXY_ROUNDS ?? 3);
const coresEach = Number(process.env.BENCH_PROXY_CORES ?? 2);
const templateCount = Number(process.env.BENCH_PROXY_TEMPLATES ?? 5000);
/**
 * Also the number of proxies, since each count from one up gets its own. With the default 2 cores
 * each, the instances take cores 0-1, 2-3 and 4-5, and haproxy 6-7.
 */
const INSTANCES = 3;
const connections = 30;

const here = path.dirname(fileURLToPath(import.meta.url));
const serviceMain = path.resolve(here, '../service/src/main.ts');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-proxy-'));
/**
 * Filled by `run`, so that the `finally` at the end can stop whatever was started, even after a
 * failure halfway.
 */
const children: ChildProcess[] = [];

// `execFileSync` throws when the command can't be started, so a machine without haproxy stops
// here, before PostgreSQL is started and seeded.
try {
  execFileSync('haproxy', ['-v'], { stdio: 'ignore' });
} catch {
  console.error('haproxy is not installed: run scripts/setup.sh test (or apt-get install haproxy)');
  process.exit(1);
}

/** Cores `first` … `first + count - 1`, as taskset takes them. */
const cores = (first: number, count: number) => `${first}-${first + count - 1}`;

async function seed(databaseUrl: string): Promise<void> {
  const db = await openDatabase({ dataDir: root, databaseUrl });
  const now = Date.now();
  await db.transaction((tx) => seedListUsers(tx, templateCount, now));
  // After the transaction, because PostgreSQL refuses VACUUM inside one. ANALYZE gives the planner
  // statistics on the rows just inserted, so the runs don't start on plans made without them.
  await db.run('VACUUM ANALYZE');
  await db.close();
}

/**
 * Polls /healthz every 200 ms for up to a minute. A refused connection and a status outside 2xx
 * both mean another try. Asked on a proxy's port, the request goes through to an instance, so it
 * proves the whole path.
 */
async function answers(port: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/healthz`);
      if (response.ok) return;
    } catch {
      // not yet listening
    }
    if (Date.now() > deadline) throw new Error(`nothing healthy on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * The child's output is dropped but its errors reach this terminal. `env` is laid over this
 * process's own variables, so a key given here wins.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  return child;
}

/** An instance on cores of its own. */
async function instance(index: number, databaseUrl: string): Promise<number> {
  const port = await freePort();
  // taskset sets the affinity and then becomes the command it was given, so killing this child
  // reaches node itself. Index 1 with 2 cores each gives `2-3`.
  run(
    'taskset',
    ['-c', cores(index * coresEach, coresEach), process.execPath, '--import', 'tsx', serviceMain],
    {
      DATA_DIR: path.join(root, 'data'),
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      TRUST_PROXY: '127.0.0.1',
    },
  );
  await answers(port);
  return port;
}

/** haproxy, round robin over `targets` with kept-alive connections to them, on cores of its own. */
async function haproxy(targets: number[], cpu: string): Promise<number> {
  const port = await freePort();
  // The port in the name keeps the configurations of the several proxies apart in `root`.
  const config = path.join(root, `haproxy-${port}.cfg`);
  // The 200 connections allowed to each server are well above the load's 30, so requests don't
  // queue in haproxy for want of a slot. The empty last element ends the file with a newline,
  // which haproxy expects after its last line.
  fs.writeFileSync(
    config,
    [
      'global',
      '  nbthread 2',
      '  maxconn 4000',
      'defaults',
      '  mode http',
      '  timeout connect 5s',
      '  timeout client 60s',
      '  timeout server 60s',
      '  option forwardfor',
      '  http-reuse always',
      `frontend in`,
      `  bind 127.0.0.1:${port}`,
      '  default_backend instances',
      'backend instances',
      '  balance roundrobin',
      ...targets.map((target, i) => `  server i${i} 127.0.0.1:${target} maxconn 200`),
      '',
    ].join('\n'),
  );
  // `-db` keeps haproxy in the foreground; if it went to the background, killing this child would
  // leave it running.
  run('taskset', ['-c', cpu, 'haproxy', '-f', config, '-db']);
  await answers(port);
  return port;
}

const cluster = await startPostgres('bench_proxy');
try {
  fs.mkdirSync(path.join(root, 'data'));
  await seed(cluster.url);
  const instances: number[] = [];
  // One after another: each instance has answered its health check before the next one starts.
  for (let i = 0; i < INSTANCES; i += 1) instances.push(await instance(i, cluster.url));
  // The load balancer on the cores after the instances'; the database and the load on the rest.
  const proxyCores = cores(INSTANCES * coresEach, 2);
  const proxies = [];
  // The first proxy has instance 0 behind it, the second 0 and 1, the third all three. They share
  // the same two cores, which is fair because the runs below load one proxy at a time.
  for (let n = 1; n <= INSTANCES; n += 1) proxies.push(await haproxy(instances.slice(0, n), proxyCores));

  console.log(
    `${templateCount} templates of one user; haproxy round robin (2 threads, cores ${proxyCores}); ` +
      `${coresEach} cores for each instance; autocannon, ${connections} connections, ${seconds} s a run, ` +
      `median of ${rounds} alternating rounds; ${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)}`,
  );
  for (const scenario of [
    { name: 'page 1', body: {} },
    { name: 'search, no hits (4 characters)', body: { search: '不存在的' } },
  ]) {
    // A second of load on each proxy first, its result thrown away, so that the measured rounds
    // don't include the first requests of this scenario.
    for (const port of proxies) await loadList(port, scenario.body, { connections, duration: 1 });
    const runs: number[][] = proxies.map(() => []);
    // Each round visits every proxy once, so a slow spell of the machine is spread over the
    // instance counts instead of falling on one of them.
    for (let round = 0; round < rounds; round += 1) {
      for (const [i, port] of proxies.entries()) {
        runs[i].push((await loadList(port, scenario.body, { connections, duration: seconds })).perSecond);
      }
    }
    const rates = runs.map(median);
    console.log(`\n  ${scenario.name}`);
    console.log('    instances   req/s    ÷ one');
    for (const [i, perSecond] of rates.entries()) {
      // The rate of one instance is the divisor: 1200 and 2160 req/s would print 1.00 and 1.80,
      // where 2.00 would be perfect scaling.
      console.log(
        `    ${String(i + 1).padStart(9)} ${perSecond.toFixed(0).padStart(7)}   ${(perSecond / rates[0]).toFixed(2)}`,
      );
    }
  }
} finally {
  // Also reached when a start or a run throws. The children are signalled first, since the
  // instances use both the database and the folder removed after them.
  for (const child of children) child.kill();
  cluster.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
