import type { Queries } from '../db/index.js';

export type UserProfile = { name: string; real_name: string; phone: string };

/** The user of the number, made on its first login; two first logins at once make one user. */
export async function userIdForPhone(db: Queries, number: string, now: number): Promise<number> {
  const existing = await userIdOfPhone(db, number);
  if (existing !== undefined) return existing;
  await db.run(
    'INSERT INTO users (phone, name, real_name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING',
    [number, `用户${number.slice(-4)}`, '', now],
  );
  const created = await userIdOfPhone(db, number);
  if (created === undefined) throw new Error('a new user could not be found');
  return created;
}

/** The user who logged in with `number`, if one has. */
export async function userIdOfPhone(db: Queries, number: string): Promise<number | undefined> {
  return (await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [number]))?.id;
}

export function userProfile(db: Queries, userId: number): Promise<UserProfile | undefined> {
  return db.get<UserProfile>('SELECT name, real_name, phone FROM users WHERE id = ?', [userId]);
}

export async function phoneOfUser(db: Queries, userId: number): Promise<string | undefined> {
  return (await db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [userId]))?.phone;
}
