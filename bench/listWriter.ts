// A second process writing to the database about every millisecond, as other people's work does:
// it renames one of another user's templates back and forth, so no list answer stays remembered.
// On SQLite it writes as any other program on the file would (the service holds the data folder).
// Usage: tsx listWriter.ts <data folder> <database URL or ''> <template id>
import path from 'node:path';
import Database from 'better-sqlite3';

import { openDatabase } from '../service/src/db/index.js';

const [dataDir, databaseUrl, id] = process.argv.slice(2);
const SQL = 'UPDATE templates SET title = ? WHERE id = ?';
let write: (title: string) => Promise<unknown>;
if (databaseUrl === '') {
  const file = new Database(path.join(dataDir, 'service.db'), { timeout: 5000 });
  const update = file.prepare(SQL);
  write = async (title) => update.run(title, Number(id));
} else {
  const db = await openDatabase({ dataDir, databaseUrl });
  write = (title) => db.run(SQL, [title, Number(id)]);
}
for (let n = 0; ; n += 1) {
  await write(`写入中的模板${n % 2}`);
  await new Promise((resolve) => setTimeout(resolve, 1));
}
