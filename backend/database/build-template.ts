// Builds the database template wsdb.db from the committed schema text, so no binary is kept in
// the repository. Run by `npm run build`; a template that is newer than its schema is left alone.
import Sqlite from 'better-sqlite3';
import { existsSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export function buildTemplate(target = join(here, 'wsdb.db'), schemaFile = join(here, 'schema.sql')): string {
  if (existsSync(target) && statSync(target).mtimeMs >= statSync(schemaFile).mtimeMs) return target;
  const temp = `${target}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  const db = new Sqlite(temp);
  try {
    db.exec(readFileSync(schemaFile, 'utf8'));
  } finally {
    db.close();
  }
  renameSync(temp, target);
  return target;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(`template: ${buildTemplate()}`);
}
