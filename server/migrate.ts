// Applies the local bootstrap, then every migration not yet applied, in file-name order.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';

const here = path.dirname(fileURLToPath(import.meta.url));
export const BOOTSTRAP_DIR = path.join(here, 'bootstrap');
export const MIGRATIONS_DIR = path.resolve(here, '..', 'supabase', 'migrations');

/**
 * The sort compares names as text, so `10_b.sql` comes before `9_a.sql`: number prefixes need
 * equal width to run in numeric order. A missing folder counts as empty.
 */
function sqlFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
}

export async function migrate(db: Db, opts: { migrationsDir?: string; log?: (msg: string) => void } = {}): Promise<string[]> {
  const log = opts.log ?? (() => undefined);
  // Bootstrap files leave no record and run on every call, so each must stand being run again on a
  // database that already has its objects.
  for (const f of sqlFiles(BOOTSTRAP_DIR)) {
    await db.exec(fs.readFileSync(path.join(BOOTSTRAP_DIR, f), 'utf8'));
  }
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      name text,
      applied_at timestamptz not null default now()
    );
  `);
  const dir = opts.migrationsDir ?? MIGRATIONS_DIR;
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const f of sqlFiles(dir)) {
    // `0007_roles.sql` gives version `0007`. The rest of the name plays no part in the check, so
    // renaming it does not make an applied file run again, while editing an applied file has no
    // effect.
    const version = f.split('_')[0];
    if (done.has(version)) continue;
    const sql = fs.readFileSync(path.join(dir, f), 'utf8');
    // The SQL and its record share one transaction, so a failed migration is not marked as
    // applied; the error also ends the loop before later files.
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, f]);
    });
    applied.push(f);
    log(`migration applied: ${f}`);
  }
  return applied;
}
