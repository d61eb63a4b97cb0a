// Keyword searches and deep pages of the template list and the signed list on PostgreSQL against
// SQLite, on the same 50,000 rows of each, with a second process writing all the while.
// Usage: npx tsx search-depth.ts   (BENCH_DEPTH_ROWS, default 50000; BENCH_DEPTH_SECONDS per run,
// default 3; BENCH_DEPTH_ROUNDS, default 3; BENCH_DEPTH_ONLY: names as printed, comma-separated)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

import { openDatabase, type Db } from '../service/src/db/index.js';
import { UNREMEMBERED } from '../service/src/db/remembered.js';
import { listSigned } from '../service/src/signing/contracts.js';
import { listTemplates as listTemplatePage } from '../service/src/templates/templateList.js';
import { startPostgres } from '../service/test/support/postgres.js';
import { freePort, insertMany, LIST_TOKEN as TOKEN, median, seedListUsers } from './support';

/**
 * Each engine gets this many templates and as many signed contracts. Page 400 at ten rows a page
 * needs at least 4,000 of them to hold any rows.
 */
const rowCount = Number(process.env.BENCH_DEPTH_ROWS ?? 50_000);
const seconds = Number(process.env.BENCH_DEPTH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_DEPTH_ROUNDS ?? 3);
// Some names hold ", " themselves: only a comma without a space after it parts two.
const only = process.env.BENCH_DEPTH_ONLY?.split(/,(?! )/).map((name) => name.trim());
const connections = 10;
/**
 * Calls per page depth in the in-process part at the end; the HTTP part goes by seconds instead.
 */
const calls = Number(process.env.BENCH_DEPTH_CALLS ?? 200);

const here = path.dirname(fileURLToPath(import.meta.url));
const serviceMain = path.resolve(here, '../service/src/main.ts');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-depth-'));

const NAMES = ['张三', '李四', '王五', '赵六', '孙七', '周八', '吴九', '郑十', '欧阳明', '司马光'];

/** The listing user's templates and signed contracts (two parties each), another user's few. */
async function seed(where: { dataDir: string; databaseUrl: string }): Promise<number> {
  const db = await openDatabase(where);
  // One timestamp serves every row of this store; the signing times below are offsets from it.
  const now = Date.now();
  let otherTemplate = 0;
  await db.transaction(async (tx) => {
    const { owner, other, templates } = await seedListUsers(tx, rowCount, now);
    // The highest template id of the second user goes back to the caller, which hands it to that
    // engine's writer process.
    otherTemplate = (await tx.get<{ id: number }>('SELECT max(id) AS id FROM templates WHERE user_id = ?', [
      other,
    ]))!.id;
    // All contracts point at this one template, so the contract rows differ by title, type, folder
    // and pages but not by template.
    const template = (await tx.get<{ id: number }>('SELECT min(id) AS id FROM templates'))!.id;
    // Contract ids are set by hand to i + 1, so the member rows below can name their contract
    // without reading ids back.
    await insertMany(
      tx,
      'INSERT INTO contracts (id, user_id, template_id, title, type, folder, page_count, created_at)',
      templates.owner.map((t, i) => [i + 1, owner, template, t.title, t.type, `c${t.folder}`, t.pages, now]),
    );
    // The two parties of a contract never share a name: i and i * 7 + 3 always differ in parity,
    // so their last digits differ. For i = 1 the parties are 李四 (index 1) and 张三 (10 % 10 = 0). 张三
    // is thus a party where i ends in 0 or 1, one contract in five.
    await insertMany(
      tx,
      'INSERT INTO members (contract_id, role, name, phone)',
      templates.owner.flatMap((t, i) => [
        [i + 1, 1, NAMES[i % NAMES.length], `139${String(i).padStart(8, '0')}`],
        [i + 1, 2, NAMES[(i * 7 + 3) % NAMES.length], `137${String(i * 3).padStart(8, '0')}`],
      ]),
    );
    // Signed in the order they were made, some in the same millisecond, as a busy day's are.
    await tx.run(
      "UPDATE contracts SET signed_at = ? + id / 3, sign_time = '2026-12-20 10:00:00', sign_hash = 'h' WHERE user_id = ?",
      [now, owner],
    );
  });
  await db.maintain();
  if (db.engine === 'postgres') {
    // Identity columns were passed over by the explicit ids.
    await db.run("SELECT setval(pg_get_serial_sequence('contracts', 'id'), (SELECT max(id) FROM contracts))");
    // PostgreSQL refuses VACUUM inside a transaction, so it has to come after the seeding has
    // committed. It gives the planner statistics for the rows just loaded.
    await db.run('VACUUM ANALYZE');
  }
  await db.close();
  return otherTemplate;
}

/**
 * An empty body asks for the first page without a search.
 */
type Body = { page_index?: number; search?: string };
/**
 * `code` is the service's own result inside the JSON, apart from the HTTP status, so a 2xx answer
 * can still carry a failure.
 */
type Answer = { code: number; msg: string; data: { list: unknown[]; page: { total: number } } };

/**
 * Rejects when the connection fails or the answer is not JSON, but not on an HTTP error status.
 * The start-up wait in `service` relies on the rejection, and callers who care about the outcome
 * must look at `code`.
 */
async function post(port: number, route: string, body: Body): Promise<Answer> {
  const response = await fetch(`http://127.0.0.1:${port}${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Answer;
}

/** An answer without the service's own address, which its file URLs hold. */
const same = (data: Answer['data']) => JSON.stringify(data).replace(/127\.0\.0\.1:\d+/g, '');

/**
 * Every process started here, services and writers alike, so that the `finally` at the end can
 * stop them even after a failure.
 */
const children: ChildProcess[] = [];

function spawnTsx(script: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  // Node is started directly with the tsx loader, so `kill` reaches the script's own process and
  // not a wrapper. The values in `env` come last and win over inherited ones: an empty
  // DATABASE_URL replaces one set in the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  return child;
}

/**
 * The two services alone, since they must stop before the in-process reads while the writers keep
 * running.
 */
const services: ChildProcess[] = [];

async function service(dataDir: string, databaseUrl: string): Promise<number> {
  const port = await freePort();
  const child = spawnTsx(serviceMain, [], {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PORT: String(port),
    HOST: '127.0.0.1',
  });
  services.push(child);
  // Asks every 100 ms for up to a minute. Any JSON answer counts as started, whatever its code; a
  // child that has already exited ends the wait at once with its exit code.
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      await post(port, '/face/template/list', {});
      return port;
    } catch {
      if (Date.now() > deadline) throw new Error(`nothing answered on port ${port}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function rate(port: number, route: string, body: Body, duration: number): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${route}`,
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    connections,
    duration,
  });
  // Failed requests can be answered faster than real ones and would inflate the rate, so a single
  // one voids the run.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`port ${port}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  // autocannon samples once a second, so this average is requests per second.
  return result.requests.average;
}

const TEMPLATES = '/face/template/list';
const SIGNED = '/face/sign/list';
/**
 * The names are also keys: BENCH_DEPTH_ONLY must match them exactly, and the deep-page comparison
 * looks its pairs up by them. Hits follow from the seeded titles: 租赁 is in one kind of seven, 合同
 * in four, so 50,000 rows give 7,143 and 28,572 titles.
 */
const SCENARIOS: { name: string; route: string; body: Body }[] = [
  { name: 'templates page 1', route: TEMPLATES, body: {} },
  { name: 'templates page 400', route: TEMPLATES, body: { page_index: 400 } },
  { name: 'templates 1 character', route: TEMPLATES, body: { search: '租' } },
  { name: 'templates 2 characters', route: TEMPLATES, body: { search: '租赁' } },
  { name: 'templates 2 characters, common', route: TEMPLATES, body: { search: '合同' } },
  { name: 'templates 3 characters', route: TEMPLATES, body: { search: '劳动合' } },
  { name: 'templates 4 characters, no hits', route: TEMPLATES, body: { search: '不存在的' } },
  { name: 'templates 2 characters page 400', route: TEMPLATES, body: { search: '合同', page_index: 400 } },
  { name: 'signed page 1', route: SIGNED, body: {} },
  { name: 'signed page 400', route: SIGNED, body: { page_index: 400 } },
  { name: 'signed 2 characters', route: SIGNED, body: { search: '租赁' } },
  { name: 'signed 2 characters, a party', route: SIGNED, body: { search: '张三' } },
  { name: 'signed 3 characters, a party', route: SIGNED, body: { search: '欧阳明' } },
  { name: 'signed 3 characters', route: SIGNED, body: { search: '劳动合' } },
  { name: 'signed 4 digits of a phone', route: SIGNED, body: { search: '0001' } },
  { name: 'signed 4 characters, no hits', route: SIGNED, body: { search: '不存在的' } },
];

const cluster = await startPostgres('bench');
try {
  const sqliteDir = path.join(root, 'sqlite');
  const pgDir = path.join(root, 'postgres');
  fs.mkdirSync(sqliteDir);
  fs.mkdirSync(pgDir);
  // Seeded one after the other, SQLite first; the writers below take their template id by this
  // order.
  const seeded = [
    await seed({ dataDir: sqliteDir, databaseUrl: '' }),
    await seed({ dataDir: pgDir, databaseUrl: cluster.url }),
  ];
  const onSqlite = await service(sqliteDir, '');
  const onPostgres = await service(pgDir, cluster.url);
  // The writers start only once both services answer, and run through the HTTP runs and the
  // in-process reads.
  spawnTsx(path.join(here, 'listWriter.ts'), [sqliteDir, '', String(seeded[0])]);
  spawnTsx(path.join(here, 'listWriter.ts'), [pgDir, cluster.url, String(seeded[1])]);

  // Load samples gathered along the way; the last line prints their lowest and highest.
  const loads: number[] = [os.loadavg()[0]];
  console.log(
    `${rowCount} templates and ${rowCount} signed contracts of one user, a writer on each engine; autocannon, ` +
      `${connections} connections, ${seconds} s a run, median of ${rounds} alternating rounds`,
  );
  const perSecond = new Map<string, { postgres: number; sqlite: number }>();
  for (const scenario of SCENARIOS.filter((s) => !only || only.includes(s.name))) {
    // Before anything is timed, both engines must give the same rows, order and total for the
    // scenario, or the speeds would compare different work.
    const [a, b] = [
      await post(onPostgres, scenario.route, scenario.body),
      await post(onSqlite, scenario.route, scenario.body),
    ];
    if (a.code !== 200 || same(a.data) !== same(b.data)) {
      throw new Error(
        `${scenario.name}: the engines answer differently:\n${JSON.stringify(a)}\n${JSON.stringify(b)}`,
      );
    }
    // A one-second run on each, its result dropped, so that first-use costs stay out of the
    // measured rounds.
    for (const port of [onPostgres, onSqlite]) await rate(port, scenario.route, scenario.body, 1);
    const runs = { postgres: [] as number[], sqlite: [] as number[] };
    for (let round = 0; round < rounds; round += 1) {
      runs.postgres.push(await rate(onPostgres, scenario.route, scenario.body, seconds));
      runs.sqlite.push(await rate(onSqlite, scenario.route, scenario.body, seconds));
      loads.push(os.loadavg()[0]);
    }
    const p = median(runs.postgres);
    const s = median(runs.sqlite);
    perSecond.set(scenario.name, { postgres: p, sqlite: s });
    // A ratio above 1 means PostgreSQL served more: 1,200 against 1,000 req/s prints 1.200.
    console.log(
      `  ${scenario.name.padEnd(34)} (${String(a.data.page.total).padStart(5)} hits)  PostgreSQL ${p.toFixed(0).padStart(6)} req/s` +
        `   SQLite ${s.toFixed(0).padStart(6)} req/s   ratio ${(p / s).toFixed(3)}`,
    );
  }
  console.log('\nA deep page against page 1 (time a request, page 400 ÷ page 1; goal ≤ 2):');
  for (const [deep, first] of [
    ['templates page 400', 'templates page 1'],
    ['templates 2 characters page 400', 'templates 2 characters, common'],
    ['signed page 400', 'signed page 1'],
  ]) {
    const d = perSecond.get(deep);
    const f = perSecond.get(first);
    // A scenario left out by BENCH_DEPTH_ONLY has no figures, and its pair is skipped.
    if (!d || !f) continue;
    // With the number of connections fixed, time per request is the inverse of the rate, so page
    // 1's rate goes on top: 2,000 req/s on page 1 and 1,000 on page 400 print 2.00.
    console.log(
      `  ${deep.padEnd(34)} PostgreSQL ${(f.postgres / d.postgres).toFixed(2)}   SQLite ${(f.sqlite / d.sqlite).toFixed(2)}`,
    );
  }
  console.log(
    `\nIn this process, the list's reads alone (nothing remembered; median of ${calls} calls of each, interleaved), µs:`,
  );
  // The service holds its SQLite data folder for itself; the writers go on.
  for (const child of services) {
    // The exit listener is attached before the kill so the event cannot be missed, and the wait
    // ensures the process is gone before this one opens the same folder.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill();
    await gone;
  }
  const engines: [string, Db][] = [
    ['SQLite', await openDatabase({ dataDir: sqliteDir, databaseUrl: '' })],
    ['PostgreSQL', await openDatabase({ dataDir: pgDir, databaseUrl: cluster.url })],
  ];
  // The listing user is the first one `seedListUsers` inserts, which makes the id 1 in both
  // stores.
  const owner = 1;
  // Ten rows a page: 50,000 rows end on page 5,000.
  const lastPage = Math.ceil(rowCount / 10);
  const reads: { name: string; read: (db: Db, page: number) => Promise<unknown> }[] = [
    { name: 'templates', read: (db, page) => listTemplatePage(db, owner, page, '', UNREMEMBERED) },
    { name: 'templates "合同"', read: (db, page) => listTemplatePage(db, owner, page, '合同', UNREMEMBERED) },
    { name: 'signed', read: (db, page) => listSigned(db, owner, page, '') },
  ];
  for (const { name, read } of reads) {
    for (const [engine, db] of engines) {
      // The quote mark picks out the read with a search, which has fewer pages: 28,572 hits fill
      // 2,858, so page 2000 still holds rows at the default size.
      const pages = [1, 400, name.includes('"') ? 2000 : lastPage];
      const times: number[][] = pages.map(() => []);
      for (let i = 0; i < calls; i += 1) {
        // Each turn reads all three pages, so a change in load falls on every depth alike.
        // `times[j]` belongs to `pages[j]`, and the factor 1000 turns milliseconds into
        // microseconds.
        for (const [j, page] of pages.entries()) {
          const start = performance.now();
          await read(db, page);
          times[j].push((performance.now() - start) * 1000);
        }
      }
      const [first, deep, last] = times.map(median);
      console.log(
        `  ${name.padEnd(18)} ${engine.padEnd(10)} page 1 ${first.toFixed(0).padStart(6)}   page 400 ${deep.toFixed(0).padStart(6)}` +
          ` (${(deep / first).toFixed(2)}×)   page ${pages[2]} ${last.toFixed(0).padStart(6)} (${(last / first).toFixed(2)}×)`,
      );
      loads.push(os.loadavg()[0]);
    }
  }
  for (const [, db] of engines) await db.close();
  console.log(
    `\nload average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}, ${os.availableParallelism()} cores`,
  );
} finally {
  // Runs after success and failure alike. Clients are told to stop before their PostgreSQL server,
  // and the folder goes last; killing a child that has already exited does nothing.
  for (const child of children) child.kill();
  cluster.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
