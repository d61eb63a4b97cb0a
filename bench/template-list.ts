// The template list under load: the service (its own process, started as in a deployment) against a
// bare Fastify route answering the same JSON, both driven by autocannon with the same requests.
// Usage: npx tsx template-list.ts   (BENCH_LIST_SECONDS per run, default 5; BENCH_LIST_ROUNDS, default 3;
// BENCH_LIST_TEMPLATES, default 5000)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

import { hashToken } from '../service/src/auth.js';
import { openDb } from '../service/src/db.js';

const seconds = Number(process.env.BENCH_LIST_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_LIST_ROUNDS ?? 3);
const templateCount = Number(process.env.BENCH_LIST_TEMPLATES ?? 5000);
const connections = 10;

const here = path.dirname(fileURLToPath(import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-list-'));
const dataDir = path.join(root, 'data');
fs.mkdirSync(dataDir);

const TOKEN = 'bench-access-token';
const KINDS = [
  '房屋租赁合同',
  '劳动合同',
  '借款协议',
  '保密协议',
  '买卖合同',
  '装修工程合同',
  '委托代理协议',
];

/** One user with `templateCount` templates, a second with a few, and a live access token. */
function seed(): void {
  const db = openDb(dataDir);
  const now = Date.now();
  const addUser = db.prepare('INSERT INTO users (phone, name, created_at) VALUES (?, ?, ?)');
  const addTemplate = db.prepare(
    'INSERT INTO templates (user_id, title, type, folder, page_count, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    const owner = Number(addUser.run('13800000001', '用户0001', now).lastInsertRowid);
    const other = Number(addUser.run('13800000002', '用户0002', now).lastInsertRowid);
    for (let i = 0; i < templateCount; i += 1) {
      const title = `${KINDS[i % KINDS.length]}（${2000 + (i % 27)}版）第${i}号`;
      addTemplate.run(owner, title, 1 + (i % 2), i.toString(16).padStart(32, '0'), 1 + (i % 9), now);
    }
    for (let i = 0; i < 50; i += 1) {
      addTemplate.run(other, `${KINDS[i % KINDS.length]}${i}`, 1, `f${i}`.padStart(32, '0'), 1, now);
    }
    db.prepare(
      'INSERT INTO access_tokens (token_hash, user_id, expires_at, login_id) VALUES (?, ?, ?, ?)',
    ).run(hashToken(TOKEN), owner, now + 24 * 3600_000, 'bench');
  })();
  db.close();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

type Scenario = { name: string; body: { page_index?: number; search?: string } };
const SCENARIOS: Scenario[] = [
  { name: 'page 1', body: {} },
  { name: 'search, no hits (4 characters)', body: { search: '不存在的' } },
  { name: 'search, no hits (2 characters)', body: { search: '租借' } },
  { name: 'search, 3 characters, page 1', body: { search: '劳动合' } },
  { name: 'page 400', body: { page_index: 400 } },
];
const answerKey = (body: Scenario['body']) => `${body.page_index ?? 1}:${body.search ?? ''}`;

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

async function load(port: number, body: Scenario['body'], duration: number): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/face/template/list`,
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    connections,
    duration,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`port ${port}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return result.requests.average;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

seed();
const servicePort = await freePort();
// Output goes nowhere: the request log is written as in a deployment, and costs what it costs there.
const service = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../service/src/main.ts')], {
  env: { ...process.env, DATA_DIR: dataDir, PORT: String(servicePort), HOST: '127.0.0.1' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const children: ChildProcess[] = [service];
try {
  await started(service, servicePort);
  const answers: Record<string, unknown> = {};
  for (const scenario of SCENARIOS)
    answers[answerKey(scenario.body)] = await post(servicePort, scenario.body);
  const answersFile = path.join(root, 'answers.json');
  fs.writeFileSync(answersFile, JSON.stringify(answers));

  const barePort = await freePort();
  const bare = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'bareFastify.ts'), String(barePort), answersFile],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  children.push(bare);
  await started(bare, barePort);

  console.log(
    `${templateCount} templates of one user; autocannon, ${connections} connections, ${seconds} s a run, median of ${rounds} alternating rounds`,
  );
  for (const scenario of SCENARIOS) {
    const answer = answers[answerKey(scenario.body)] as {
      code: number;
      data: { list: unknown[]; page: unknown };
    };
    if (answer.code !== 200) throw new Error(`${scenario.name}: ${JSON.stringify(answer)}`);
    await load(servicePort, scenario.body, 1);
    await load(barePort, scenario.body, 1);
    const project: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      project.push(await load(servicePort, scenario.body, seconds));
      baseline.push(await load(barePort, scenario.body, seconds));
    }
    const [p, b] = [median(project), median(baseline)];
    console.log(
      `${scenario.name.padEnd(32)} service ${p.toFixed(0).padStart(6)} req/s   bare Fastify ${b.toFixed(0).padStart(6)} req/s   ratio ${(p / b).toFixed(3)}   (${answer.data.list.length} items, page ${JSON.stringify(answer.data.page)})`,
    );
  }
} finally {
  for (const child of children) child.kill();
  fs.rmSync(root, { recursive: true, force: true });
}
