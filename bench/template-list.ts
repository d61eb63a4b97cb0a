// The template list under load: the service (its own process, started as in a deployment) against a
// bare Fastify route answering the same JSON, both driven by autocannon with the same requests.
// Usage: npx tsx template-list.ts   (BENCH_LIST_SECONDS per run, default 5; BENCH_LIST_ROUNDS, default 3;
// BENCH_LIST_TEMPLATES, default 5000; BENCH_SERVICE_MAIN, the service's main.ts, for another checkout;
// BENCH_LIST_ONLY, a comma-separated list of request names to run, e.g. "page 1";
// BENCH_SERVICE_NODE_OPTIONS, extra node options for the service's process, e.g. "--cpu-prof")
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type * as Auth from '../service/src/accounts/auth.js';
import type * as Database from '../service/src/db/sqliteSchema.js';
import { freePort, LIST_TOKEN as TOKEN, listTemplates, loadList, median, type ListRun } from './support';

const seconds = Number(process.env.BENCH_LIST_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_LIST_ROUNDS ?? 3);
const templateCount = Number(process.env.BENCH_LIST_TEMPLATES ?? 5000);
const connections = 10;

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A relative BENCH_SERVICE_MAIN is taken from this script's folder, not from the working
 * directory; an absolute path replaces the folder altogether.
 */
const serviceMain = path.resolve(here, process.env.BENCH_SERVICE_MAIN ?? '../service/src/main.ts');
// The data folder is made by the code of the service under test, in its own schema.
// A baseline checkout without that module has it in db.ts, as openDb.
const schemaModule = path.join(path.dirname(serviceMain), 'db', 'sqliteSchema.ts');
const openDb: typeof Database.openSqliteFile = fs.existsSync(schemaModule)
  ? ((await import(schemaModule)) as typeof Database).openSqliteFile
  : (
      (await import(path.join(path.dirname(serviceMain), 'db.ts'))) as {
        openDb: typeof Database.openSqliteFile;
      }
    ).openDb;
const { hashToken } = (await import(path.join(path.dirname(serviceMain), 'auth.ts'))) as typeof Auth;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-list-'));
const dataDir = path.join(root, 'data');
fs.mkdirSync(dataDir);

/** One user with `templateCount` templates, a second with a few, and a live access token. */
function seed(): void {
  // The rows are written and the handle closed before the service is spawned, so its process finds
  // a finished database when it opens DATA_DIR.
  const db = openDb(dataDir);
  const now = Date.now();
  const addUser = db.prepare('INSERT INTO users (phone, name, created_at) VALUES (?, ?, ?)');
  const addTemplate = db.prepare(
    'INSERT INTO templates (user_id, title, type, folder, page_count, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // One transaction commits all the inserts together; with thousands of rows, a commit per row
  // would dominate the set-up time. `transaction` only wraps the function, and the trailing call
  // runs it.
  db.transaction(() => {
    const owner = Number(addUser.run('13800000001', '用户0001', now).lastInsertRowid);
    const other = Number(addUser.run('13800000002', '用户0002', now).lastInsertRowid);
    const templates = listTemplates(templateCount);
    for (const t of templates.owner) addTemplate.run(owner, t.title, t.type, t.folder, t.pages, now);
    for (const t of templates.other) addTemplate.run(other, t.title, t.type, t.folder, t.pages, now);
    // Only the hash of the token goes into the table, while `post` sends the token itself. The
    // expiry lies 24 × 3,600,000 = 86,400,000 ms ahead, a full day, so it does not lapse during a
    // run of ordinary length.
    db.prepare(
      'INSERT INTO access_tokens (token_hash, user_id, expires_at, login_id) VALUES (?, ?, ?, ?)',
    ).run(hashToken(TOKEN), owner, now + 24 * 3600_000, 'bench');
  })();
  db.close();
}

type Scenario = { name: string; body: { page_index?: number; search?: string } };
const SCENARIOS: Scenario[] = [
  { name: 'page 1', body: {} },
  { name: 'search, no hits (4 characters)', body: { search: '不存在的' } },
  { name: 'search, no hits (2 characters)', body: { search: '租借' } },
  { name: 'search, 3 characters, page 1', body: { search: '劳动合' } },
  { name: 'page 400', body: { page_index: 400 } },
];
const only = process.env.BENCH_LIST_ONLY?.split(',').map((name) => name.trim());
/**
 * This narrows only what is put under load; answers are still collected for every entry of
 * SCENARIOS.
 */
const measured = only ? SCENARIOS.filter((scenario) => only.includes(scenario.name)) : SCENARIOS;
if (measured.length === 0)
  throw new Error(`BENCH_LIST_ONLY names none of: ${SCENARIOS.map((s) => s.name).join(', ')}`);
/**
 * Absent fields take their defaults, so `{}` gives "1:", `{ page_index: 400 }` gives "400:" and a
 * search for 租借 gives "1:租借". The same strings are the keys of answers.json, so changing this form
 * changes what bareFastify.ts is handed.
 */
const answerKey = (body: Scenario['body']) => `${body.page_index ?? 1}:${body.search ?? ''}`;

/**
 * The HTTP status is not looked at: any JSON body resolves, and a refused connection or a body
 * that is not JSON rejects. `started` relies on that rejection to know that it must try again.
 */
async function post(port: number, body: Scenario['body']): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${port}/face/template/list`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

async function started(child: ChildProcess, port: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    // A child that has already exited can no longer answer, so this ends the wait at once instead
    // of after 30 s.
    if (child.exitCode !== null) throw new Error(`the process on port ${port} exited with ${child.exitCode}`);
    try {
      await post(port, {});
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`nothing answered on port ${port}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** User and system CPU time the process has used, in seconds (Linux). */
function cpuSeconds(pid: number): number {
  // The second field of this file is the command name in parentheses, which may contain spaces, so
  // the split starts after it. What remains begins with field 3, which puts user and system time,
  // fields 14 and 15, at indices 11 and 12.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // Both are clock ticks, taken here as 100 a second: 250 user and 50 system ticks make 3 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

type Run = ListRun;

function load(target: Target, body: Scenario['body'], duration: number): Promise<Run> {
  return loadList(target.port, body, { connections, duration, cpuSeconds: () => cpuSeconds(target.pid) });
}

type Target = { port: number; pid: number };

/**
 * Node takes its own options before the script and passes on what follows it, hence the order of
 * the arguments. An absolute script path such as `serviceMain` goes through `path.resolve`
 * unchanged, while `bareFastify.ts` is found beside this file.
 */
function start(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  nodeOptions: string[] = [],
): { child: ChildProcess; pid: number } {
  // Output goes nowhere: the request log is written as in a deployment and costs what it costs there.
  const child = spawn(
    process.execPath,
    [...nodeOptions, '--import', 'tsx', path.resolve(here, script), ...args],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  children.push(child);
  if (child.pid === undefined) throw new Error(`${script} did not start`);
  return { child, pid: child.pid };
}

/**
 * `start` pushes to this list, so it has to be initialised before the first call below.
 */
const children: ChildProcess[] = [];
seed();
try {
  const servicePort = await freePort();
  const service = start(
    serviceMain,
    [],
    {
      DATA_DIR: dataDir,
      PORT: String(servicePort),
      HOST: '127.0.0.1',
    },
    process.env.BENCH_SERVICE_NODE_OPTIONS?.split(' ').filter(Boolean),
  );
  await started(service.child, servicePort);
  const answers: Record<string, unknown> = {};
  for (const scenario of SCENARIOS) {
    answers[answerKey(scenario.body)] = await post(servicePort, scenario.body);
  }
  const answersFile = path.join(root, 'answers.json');
  fs.writeFileSync(answersFile, JSON.stringify(answers));

  const barePort = await freePort();
  const bare = start('bareFastify.ts', [String(barePort), answersFile], {});
  await started(bare.child, barePort);
  const project: Target = { port: servicePort, pid: service.pid };
  const baseline: Target = { port: barePort, pid: bare.pid };

  console.log(
    `${templateCount} templates of one user; autocannon, ${connections} connections, ${seconds} s a run, ` +
      `median of ${rounds} alternating rounds; CPU is the server process's time per request`,
  );
  for (const scenario of measured) {
    const answer = answers[answerKey(scenario.body)] as {
      code: number;
      data: { list: unknown[]; page: unknown };
    };
    // An error reply would make the comparison meaningless, so a scenario must have answered with
    // code 200 before it is measured.
    if (answer.code !== 200) throw new Error(`${scenario.name}: ${JSON.stringify(answer)}`);
    // A one-second run against each server warms it up; the results are dropped.
    await load(project, scenario.body, 1);
    await load(baseline, scenario.body, 1);
    const runs: { project: Run[]; baseline: Run[] } = { project: [], baseline: [] };
    // The two servers take turns, so a slow change in the machine's state falls on both rather
    // than on one.
    for (let round = 0; round < rounds; round += 1) {
      runs.project.push(await load(project, scenario.body, seconds));
      runs.baseline.push(await load(baseline, scenario.body, seconds));
    }
    const rate = (list: Run[]) => median(list.map((run) => run.perSecond));
    // Seconds become microseconds: 0.00025 s per request gives 250.
    const cpu = (list: Run[]) => median(list.map((run) => run.cpuPerRequest)) * 1e6;
    const [p, b] = [rate(runs.project), rate(runs.baseline)];
    const [pc, bc] = [cpu(runs.project), cpu(runs.baseline)];
    // The two ratios are turned opposite ways so that a higher one favours the service in both
    // lines: 3000 against 12000 req/s gives 0.250, and 400 µs against 100 µs also gives 0.250.
    console.log(
      `${scenario.name}: ${answer.data.list.length} items, page ${JSON.stringify(answer.data.page)}\n` +
        `  service ${p.toFixed(0).padStart(6)} req/s   bare Fastify ${b.toFixed(0).padStart(6)} req/s   ratio ${(p / b).toFixed(3)}\n` +
        `  CPU     ${pc.toFixed(0).padStart(6)} µs     bare Fastify ${bc.toFixed(0).padStart(6)} µs      ratio bare ÷ service ${(bc / pc).toFixed(3)}`,
    );
  }
} finally {
  for (const child of children) child.kill();
  fs.rmSync(root, { recursive: true, force: true });
}
