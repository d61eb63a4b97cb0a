/*
 * Sends overlapping calls at the service and at its database and checks that exactly the allowed
 * number succeed. The first group goes through HTTP and counts answer codes; the second works on
 * the database directly, often holding a transaction open with promises the test resolves itself,
 * so that the interleaving is fixed rather than left to luck. ENGINE names the database under
 * test, and a few steps apply to PostgreSQL alone. The second group shares one database, so its
 * tests keep apart by using their own phone numbers, object keys and tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Db, Queries } from '../src/db/index.js';
import { ServiceError } from '../src/http/errors.js';
import {
  claimEvidence,
  ClaimLostError,
  FINISH_LEASE_MS,
  releaseEvidence,
  renewClaim,
  sealContract,
  type WantedVideo,
} from '../src/signing/contracts.js';
import { SmsCodes } from '../src/accounts/smsCodes.js';
import { ENGINE, testDatabase } from './support/database.js';
import { nextPhone, startService, type Service } from './support/harness.js';

/** What each of several racing calls came to: its value, or the code of its service error. */
async function outcomes<T>(calls: Promise<T>[]): Promise<(T | number)[]> {
  // A refused call becomes a plain number here, because Promise.all would otherwise reject at the
  // first loser and hide how the others ended. An error of another kind is still thrown, so a
  // crash can't pass for a lost race.
  return Promise.all(
    calls.map((call) =>
      call.catch((error: unknown) => {
        if (error instanceof ServiceError) return error.code;
        throw error;
      }),
    ),
  );
}

describe(`requests racing one another on ${ENGINE}`, () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('lets exactly one of 20 simultaneous uses of one refresh token through', async () => {
    const session = await service.login();
    // The requests are all started before the first is awaited. If checking the token and using it
    // up were separate steps, several of them could find it unused.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => service.post('/face/refresh', { refresh: session.refresh })),
    );
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(1);
    expect(answers.filter((answer) => answer.code === 401)).toHaveLength(19);
  });

  it('sends one code when the same number asks ten times at once', async () => {
    const phone = nextPhone();
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => service.post('/face/sms/send/code', { phone, type: 'login' })),
    );
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(1);
    expect(answers.filter((answer) => answer.code === 429)).toHaveLength(9);
    // The answers alone would not show a second message sent by a request that was then refused,
    // so the messages themselves are counted too.
    expect(service.sms.filter((message) => message.phone === phone)).toHaveLength(1);
  });

  it('counts every one of wrong codes tried at once, so five of them void the code', async () => {
    const phone = nextPhone();
    expect((await service.post('/face/sms/send/code', { phone, type: 'login' })).code).toBe(200);
    const right = service.sms.filter((message) => message.phone === phone).at(-1)!.code;
    // Picks a code sure to differ from the real one: `0000` normally, `0001` when the real code
    // happens to be `0000`.
    const wrong = right === '0000' ? '0001' : '0000';
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => service.post('/face/login', { phone, code: wrong })),
    );
    // Which request is counted fifth is open, so the messages are sorted; the shorter text is a
    // prefix of the longer and comes first. Four plain refusals and one final one mean that no two
    // attempts read the same count and overwrote each other.
    expect(answers.map((answer) => answer.msg).sort()).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ]);
    // Even the right code fails now, which shows the five failures voided the code itself and did
    // not just change the message.
    expect(await service.post('/face/login', { phone, code: right })).toMatchObject({
      code: 400,
      msg: '验证码已失效，请重新获取',
    });
  });
});

describe(`state shared through the database on ${ENGINE}`, () => {
  let db: Db;
  let remove: () => Promise<void>;
  beforeAll(async () => {
    ({ db, remove } = await testDatabase());
  });
  afterAll(async () => remove());

  it('holds the daily bounds of a number for every service that counts in the same database', async () => {
    // Both SmsCodes read this variable through their clock function, so raising it moves time for
    // the two together without any real waiting.
    let now = Date.now();
    const limits = { codesPerDay: 3, wrongCodesBeforePause: 10 };
    const [one, two] = [new SmsCodes(db, () => now, limits), new SmsCodes(db, () => now, limits)];
    const phone = nextPhone();
    // First of the three codes allowed in a day, issued at minute 0. The refused request that
    // follows must not use one up, or the issue at minute 2 would fail.
    const code = await one.issue(phone);
    // A code one service sent is the code the other checks, and the resend interval holds on both.
    await expect(two.issue(phone)).rejects.toThrow(/验证码发送过于频繁/);
    await expect(two.consume(phone, code)).resolves.toBeUndefined();
    // One minute is enough to clear the resend interval, as the issues at minutes 1 and 2 succeed.
    // The refusal at minute 3 therefore comes from the daily bound: three codes were sent, two by
    // one object and one by the other.
    now += 60_000;
    await two.issue(phone);
    now += 60_000;
    await one.issue(phone);
    now += 60_000;
    await expect(two.issue(phone)).rejects.toThrow('该手机号今日获取验证码次数已达上限，请24小时后再试');
  });

  it('keeps the reads and writes of other requests out of a transaction still open', async () => {
    await db.run('CREATE TABLE test_marks (name TEXT NOT NULL)');
    // A promise runs its executor at once, so the real resolve function has replaced this empty
    // one before the transaction can call it.
    let opened = () => {};
    const isOpen = new Promise<void>((resolve) => {
      opened = resolve;
    });
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Inserts a row, reports that it is open, then waits at the gate until the test lets it fail.
    // The error thrown at the end makes the transaction roll back and must reach the caller
    // unchanged.
    const rolledBack = db.transaction(async (tx) => {
      await tx.run("INSERT INTO test_marks (name) VALUES ('inside')");
      opened();
      await gate;
      throw new Error('given up');
    });
    await isOpen;
    // Started but not awaited: an engine that runs one transaction at a time may hold these back
    // until the open one ends, and awaiting them before release() would then hang the test.
    const read = db.all<{ name: string }>("SELECT name FROM test_marks WHERE name = 'inside'");
    const write = db.run("INSERT INTO test_marks (name) VALUES ('outside')");
    release();
    await expect(rolledBack).rejects.toThrow('given up');
    // Neither saw the transaction's row nor went down with it.
    expect(await read).toEqual([]);
    expect(await write).toBe(1);
    // The row written from outside stays although the transaction was rolled back, so the write
    // was not carried out as part of it.
    expect(await db.all('SELECT name FROM test_marks')).toEqual([{ name: 'outside' }]);
  });

  // Skipped on other engines because pg_backend_pid, pg_terminate_backend and pg_stat_activity
  // exist only in PostgreSQL.
  it.skipIf(ENGINE !== 'postgres')(
    'outlives the server ending the connection of a transaction that waits between its queries',
    async () => {
      let opened: (pid: number) => void = () => {};
      const isOpen = new Promise<number>((resolve) => (opened = resolve));
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      const ended = db.transaction(async (tx) => {
        // The transaction reports the id of the server process behind its own connection, so that
        // exactly this connection can be ended from another one.
        opened((await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid);
        await gate;
        return tx.get('SELECT 1 AS one');
      });
      const pid = await isOpen;
      await db.get('SELECT pg_terminate_backend(?) AS ended', [pid]);
      // pg_terminate_backend only sends a signal, so the test waits until the server no longer
      // lists the process. Released earlier, the transaction's next query might still be answered.
      await expect
        .poll(
          async () =>
            (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pg_stat_activity WHERE pid = ?', [pid]))!
              .n,
        )
        .toBe(0);
      release();
      await expect(ended).rejects.toThrow();
      // The process is still here to answer, and the pool has a working connection for it.
      expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    },
  );

  it('refuses the queries of a transaction that has ended', async () => {
    // Carries the transaction's query object out of its callback, as code that forgets an await
    // could do. Once the transaction has ended, a query through it has to be refused instead of
    // running outside any transaction.
    let kept: Queries | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.get('SELECT 1 AS one')).rejects.toThrow('a transaction was used after it ended');
  });

  it('lets two read-committed transactions take different rows of a queue at once', async () => {
    await db.run('CREATE TABLE test_jobs (id INTEGER PRIMARY KEY, taken INTEGER NOT NULL DEFAULT 0)');
    await db.run('INSERT INTO test_jobs (id) VALUES (1), (2), (3)');
    // SQLite has no row locks to ask for, so the clause is left out there. On PostgreSQL it makes
    // the second claimer pass over row 1, locked by the first, and take row 2.
    const skipLocked = db.engine === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
    let holding = 0;
    let bothHold = () => {};
    const both = new Promise<void>((resolve) => (bothHold = resolve));
    const take = () =>
      db.transaction(
        async (tx) => {
          const job = await tx.get<{ id: number }>(
            `SELECT id FROM test_jobs WHERE taken = 0 ORDER BY id LIMIT 1 ${skipLocked}`,
          );
          // Both hold their row at once on PostgreSQL (SQLite runs one transaction at a time): each
          // waits here for the other, so a second claimer blocked behind the first never gets by.
          if (db.engine === 'postgres') {
            holding += 1;
            // The first transaction to arrive finds holding at 1 and waits; the second raises it
            // to 2 and frees both. Neither can commit before the other has its row.
            if (holding === 2) bothHold();
            await both;
          }
          await tx.run('UPDATE test_jobs SET taken = 1 WHERE id = ?', [job!.id]);
          return job!.id;
        },
        { readCommitted: true },
      );
    // Either call may get row 1, so the ids are sorted before comparing. Row 3 stays untaken, as
    // each call takes a single row.
    expect((await Promise.all([take(), take()])).sort()).toEqual([1, 2]);
  });

  it('gives a contract to one of two finishes claiming it at once, and its video to one of two contracts', async () => {
    const user = (await db.get<{ id: number }>(
      "INSERT INTO users (phone, name, created_at) VALUES ('13700000001', '用户0001', 1) RETURNING id",
    ))!.id;
    const template = (await db.get<{ id: number }>(
      "INSERT INTO templates (user_id, title, type, folder, page_count, created_at) VALUES (?, '合同', 1, 'f', 1, 1) RETURNING id",
      [user],
    ))!.id;
    // Each call makes a fresh contract with one member, all under the same user and template, so
    // rival claims differ in nothing but the contract.
    const contract = async () => {
      const id = (await db.get<{ id: number }>(
        `INSERT INTO contracts (user_id, template_id, title, type, folder, page_count, created_at)
         VALUES (?, ?, '合同', 1, 'c', 1, 1) RETURNING id`,
        [user, template],
      ))!.id;
      const member = (await db.get<{ id: number }>(
        "INSERT INTO members (contract_id, role, name, phone) VALUES (?, 2, '乙方', '13700000002') RETURNING id",
        [id],
      ))!.id;
      return { id, member };
    };
    const videos = (member: number, prefix: string): WantedVideo[] =>
      (['face', 'screen'] as const).map((kind) => ({
        kind,
        membersId: member,
        file: `${prefix}-${kind}`,
        what: kind,
      }));
    // Records the objects as uploaded by this user before any claim names them. The `a` pair is
    // for two claims on one contract, the `b` pair for two contracts after the same videos.
    for (const key of ['a-face', 'a-screen', 'b-face', 'b-screen']) {
      await db.run(
        'INSERT INTO objects (key, user_id, storage_name, size, uploaded_at) VALUES (?, ?, ?, 1, 1)',
        [key, user, key],
      );
    }
    // Answers yes whatever it is asked, so no refusal below can come from a missing file.
    const present = async () => true;
    const now = Date.now();
    // A successful claim gives an object, while outcomes() turns a refused one into its numeric
    // code, so the type tells winner from loser.
    const won = (outcome: unknown) => typeof outcome === 'object' && outcome !== null;

    const first = await contract();
    const twice = await outcomes([
      claimEvidence(db, first.id, user, videos(first.member, 'a'), present, now),
      claimEvidence(db, first.id, user, videos(first.member, 'a'), present, now),
    ]);
    expect(twice.filter(won)).toHaveLength(1);
    expect(twice.filter((outcome) => outcome === 409)).toHaveLength(1);

    const [second, third] = [await contract(), await contract()];
    const rivals = await outcomes([
      claimEvidence(db, second.id, user, videos(second.member, 'b'), present, now),
      claimEvidence(db, third.id, user, videos(third.member, 'b'), present, now),
    ]);
    expect(rivals.filter(won)).toHaveLength(1);
    expect(rivals.filter((outcome) => outcome === 409)).toHaveLength(1);
    // Looks past the answers at the stored rows: the contract that lost must not keep even one of
    // the two videos.
    const claimed = await db.all<{ contract_id: number }>(
      "SELECT DISTINCT contract_id FROM evidence WHERE object_key LIKE 'b-%'",
    );
    expect(claimed).toHaveLength(1);
  });

  it('lets a finish take over a claim whose lease ran out, and fences off the finish that lost it', async () => {
    const user = (await db.get<{ id: number }>(
      "INSERT INTO users (phone, name, created_at) VALUES ('13700000003', '用户0003', 1) RETURNING id",
    ))!.id;
    const template = (await db.get<{ id: number }>(
      "INSERT INTO templates (user_id, title, type, folder, page_count, created_at) VALUES (?, '合同', 1, 'f', 1, 1) RETURNING id",
      [user],
    ))!.id;
    const contractId = (await db.get<{ id: number }>(
      `INSERT INTO contracts (user_id, template_id, title, type, folder, page_count, created_at)
       VALUES (?, ?, '合同', 1, 'c', 1, 1) RETURNING id`,
      [user, template],
    ))!.id;
    const member = (await db.get<{ id: number }>(
      "INSERT INTO members (contract_id, role, name, phone) VALUES (?, 2, '乙方', '13700000004') RETURNING id",
      [contractId],
    ))!.id;
    for (const key of ['d-face', 'd-screen']) {
      await db.run(
        'INSERT INTO objects (key, user_id, storage_name, size, uploaded_at) VALUES (?, ?, ?, 1, 1)',
        [key, user, key],
      );
    }
    const videos: WantedVideo[] = (['face', 'screen'] as const).map((kind) => ({
      kind,
      membersId: member,
      file: `d-${kind}`,
      what: kind,
    }));
    // Takes the time as an argument, so the lease can run out without waiting for it.
    const claim = (at: number) => claimEvidence(db, contractId, user, videos, async () => true, at);
    const start = Date.now();
    const dead = await claim(start);

    // Renewed within its lease, a claim holds however old it is.
    const renewedAt = start + FINISH_LEASE_MS - 1;
    // Renewed one millisecond before the lease ends. The next claim comes at start + 2 ×
    // FINISH_LEASE_MS - 2, long past the first lease but one millisecond short of the renewed one,
    // and gets 409. From here on the old claim is named by renewedAt.
    expect(await renewClaim(db, contractId, dead.claimedAt, renewedAt)).toBe(true);
    await expect(claim(renewedAt + FINISH_LEASE_MS - 1)).rejects.toMatchObject({ code: 409 });
    // Once nobody renewed it for a lease, the next finish takes it over.
    const takeover = await claim(renewedAt + FINISH_LEASE_MS + 1);
    expect(takeover.names).toEqual(['d-face', 'd-screen']);

    // The finish that lost it can neither renew, nor seal, nor give back the new claim.
    expect(await renewClaim(db, contractId, renewedAt, Date.now())).toBe(false);
    // Shared by the two attempts to seal, which differ only in claimedAt; the failure of one and
    // the success of the other can therefore only come from who holds the claim.
    const seal = {
      signedAt: 1,
      signTime: 't',
      signHash: 'h',
      verifyCode: 'CODE1',
      title: 't',
      locations: new Map<number, string>(),
      hashes: new Map([['d-face', 'x']]),
    };
    await expect(sealContract(db, contractId, { ...seal, claimedAt: renewedAt })).rejects.toBeInstanceOf(
      ClaimLostError,
    );
    // Giving back a claim that is no longer held passes without an error but must change nothing:
    // both videos still belong to the takeover.
    await releaseEvidence(db, contractId, renewedAt);
    expect(await db.all('SELECT object_key FROM evidence WHERE contract_id = ?', [contractId])).toHaveLength(
      2,
    );
    // The holder can still seal after all three stale attempts, so none of them damaged its claim.
    await sealContract(db, contractId, { ...seal, claimedAt: takeover.claimedAt });
    const signed = await db.get<{ verify_code: string }>('SELECT verify_code FROM contracts WHERE id = ?', [
      contractId,
    ]);
    expect(signed?.verify_code).toBe('CODE1');
  });
});
