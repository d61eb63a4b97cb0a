/*
 * Checks that `/face/sign/start` can be repeated under the same `client_id` without making a
 * second contract. Besides comparing the answers, the tests look behind them, counting contract
 * rows in the database and folders on disk, so leftovers of a lost race are noticed. One service
 * and two users are shared; each test makes its own templates and names, and folder counts are
 * compared with a count taken just before.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase } from '../src/db/index.js';
import { ENGINE } from './support/database.js';
import { formWith, startService, type Service, type Session } from './support/harness.js';

// The app names a contract it started with no network, and sends its start until an answer arrives.
let service: Service;
let owner: Session;
let colleague: Session;
beforeAll(async () => {
  service = await startService();
  owner = await service.login();
  colleague = await service.login();
});
afterAll(() => service.close());

type StartAnswer = { sign_id: number; pdf_url: string; oss_url: string; page_number: string };

/**
 * Every call uploads a new template of blank pages; the number of pages comes back later as
 * `page_number` in the start answer.
 */
async function template(auth: string, pages = 2): Promise<number> {
  const document = await PDFDocument.create();
  for (let i = 0; i < pages; i += 1) document.addPage([300, 400]);
  const answer = await service.upload<{ template_id: number }>(
    '/face/template/upload',
    formWith('file', '离线合同.pdf', await document.save(), { type: '1' }),
    auth,
  );
  expect(answer.code).toBe(200);
  return answer.data.template_id;
}

/**
 * The name is typed unknown so that tests can also send numbers, null and malformed text.
 */
const start = (templateId: number, clientId: unknown, auth = owner.authorization) =>
  service.post<StartAnswer>('/face/sign/start', { template_id: templateId, client_id: clientId }, auth);

/**
 * Counts across all users, since the query has no condition on the owner. It opens a connection of
 * its own next to the running service's and closes it even when the query fails.
 */
async function contractsNamed(clientId: string): Promise<number> {
  const sql = 'SELECT COUNT(*) AS n FROM contracts WHERE client_id = ?';
  if (ENGINE === 'sqlite') {
    // Read-only, so the count cannot alter the file the service has open.
    const db = new SqliteDatabase(path.join(service.dataDir, 'service.db'), { readonly: true });
    try {
      return Number((db.prepare(sql).get(clientId) as { n: number }).n);
    } finally {
      db.close();
    }
  }
  const db = await openDatabase(service.settings);
  try {
    return Number((await db.get<{ n: number }>(sql, [clientId]))!.n);
  } finally {
    await db.close();
  }
}

const folders = () => fs.readdirSync(path.join(service.dataDir, 'files')).length;

describe('starting a contract under the name the app gave it', () => {
  it('a repeat answers the contract the first start made, and makes nothing', async () => {
    const templateId = await template(owner.authorization, 3);
    const clientId = crypto.randomUUID();
    const first = await start(templateId, clientId);
    expect(first.code).toBe(200);
    expect(first.data.page_number).toBe('3');
    // Taken after the template and the first start, so any folder that appears from here on comes
    // from the repeat.
    const before = folders();
    // UUIDs do not depend on letter case, and `randomUUID` gives lower case, so the upper-case
    // form has to find the same contract.
    const again = await start(templateId, clientId.toUpperCase());
    expect(again).toEqual(first);
    expect(folders()).toBe(before);
    expect(await contractsNamed(clientId)).toBe(1);
  });

  it('repeats sent together make one contract and leave no folder behind', async () => {
    const templateId = await template(owner.authorization);
    const clientId = crypto.randomUUID();
    const before = folders();
    // Sent at once, several starts may find no contract yet. Those that lose the race must answer
    // with the winner's `sign_id` and remove any folder they had made.
    const answers = await Promise.all(Array.from({ length: 6 }, () => start(templateId, clientId)));
    expect(new Set(answers.map((a) => a.code))).toEqual(new Set([200]));
    expect(new Set(answers.map((a) => a.data.sign_id)).size).toBe(1);
    expect(await contractsNamed(clientId)).toBe(1);
    expect(folders()).toBe(before + 1);
  });

  it('a repeat after the template was deleted still answers the contract, which keeps its pages', async () => {
    const templateId = await template(owner.authorization);
    const clientId = crypto.randomUUID();
    const first = await start(templateId, clientId);
    expect(
      (await service.post('/face/template/delete', { template_id: templateId }, owner.authorization)).code,
    ).toBe(200);
    // The template can no longer be used, so the repeat has to be answered from the contract
    // already stored under the name.
    const again = await start(templateId, clientId);
    expect(again).toEqual(first);
    expect((await fetch(again.data.pdf_url)).status).toBe(200);
  });

  it("names are each user's own, and starts without one make a new contract each time", async () => {
    const clientId = crypto.randomUUID();
    const mine = await start(await template(owner.authorization), clientId);
    // The same name with the colleague's own template, so nothing but the name could make the two
    // starts collide.
    const theirs = await start(await template(colleague.authorization), clientId, colleague.authorization);
    expect(theirs.code).toBe(200);
    expect(theirs.data.sign_id).not.toBe(mine.data.sign_id);

    const templateId = await template(owner.authorization);
    // Leaving the name out and sending null both mean no name, so neither start is taken for a
    // repeat of the other.
    const plain = await Promise.all([start(templateId, undefined), start(templateId, null)]);
    expect(plain[0]!.data.sign_id).not.toBe(plain[1]!.data.sign_id);
  });

  // The third row is a well-formed UUID of another version: the pattern keeps the 14 characters
  // before the version digit and, with only one group, `$11` reads as that group followed by a 1,
  // turning version 4 into version 1.
  it.each([['not-a-uuid'], [42], [crypto.randomUUID().replace(/^(.{14})4/, '$11')], ['']])(
    'refuses the name %j',
    async (clientId) => {
      const answer = await start(await template(owner.authorization), clientId);
      expect(answer.code).toBe(400);
      expect(answer.msg).toBe('合同编号格式不正确');
    },
  );

  it("another user's repeat of a name does not reach the owner's contract", async () => {
    const clientId = crypto.randomUUID();
    const mine = await start(await template(owner.authorization), clientId);
    // The colleague names a template that is not theirs: refused, as without a name.
    const theirs = await start(await template(owner.authorization), clientId, colleague.authorization);
    expect(theirs.code).not.toBe(200);
    // The count covers both users, so 1 means the colleague's refused start left no row under the
    // name.
    expect(await contractsNamed(clientId)).toBe(1);
    expect(mine.code).toBe(200);
  });
});
