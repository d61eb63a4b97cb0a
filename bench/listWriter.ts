// A second process writing to the database about every millisecond, as other people's work does:
// it renames one of another user's templates back and forth, so no list answer stays remembered.
// Usage: tsx listWriter.ts <data folder> <database URL or ''> <template id>
import { openDatabase } from '../service/src/db/index.js';

const [dataDir, databaseUrl, id] = process.argv.slice(2);
const db = await openDatabase({ dataDir, databaseUrl });
let n = 0;
for (;;) {
  await db.run('UPDATE templates SET title = ? WHERE id = ?', [`写入中的模板${n++ % 2}`, Number(id)]);
  await new Promise((resolve) => setTimeout(resolve, 1));
}
