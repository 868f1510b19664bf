// `npm run owner -- add <email> | remove <email> | list`: the platform's owners, written straight into the
// local backend's database: the embedded one under DATA_DIR, or the PostgreSQL server of DATABASE_URL.
// The embedded database serves one process at a time, so while `npm start` runs on the same DATA_DIR
// the command refuses and says so (stop the backend, run it, start the backend again).
import { loadConfig } from './config';
import { openDb } from './db';
import { lockDataDir, makePrivate, StartError } from './datadir';
import { migrate } from './migrate';
import { ownerCommand, USAGE } from './owners';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (!['add', 'remove', 'list'].includes(args[0] ?? '')) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  // The embedded database is the backend's while it runs: take its data folder's lock as the backend does.
  // Its folder stays as private as the backend keeps it, whichever of the two made it.
  let unlock = () => undefined as void;
  if (!config.databaseUrl) {
    try {
      makePrivate(config.dataDir);
      unlock = lockDataDir(config.dataDir, 'stop the backend, run this command, then start the backend again');
    } catch (e) {
      if (!(e instanceof StartError)) throw e;
      console.error(e.message);
      return 1;
    }
  }
  try {
    const db = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
    try {
      await migrate(db);
      // The embedded database sets its own modes on the files it unpacks.
      if (!config.databaseUrl) makePrivate(config.dataDir);
      const out = await ownerCommand(db, args);
      for (const line of out.lines) (out.code === 0 ? console.log : console.error)(line);
      return out.code;
    } finally {
      await db.close();
    }
  } finally {
    unlock();
  }
}

main().then((code) => process.exit(code), (e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
