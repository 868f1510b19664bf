// Upgrading a database of the previous release in place: opening balances written before the mark
// existed are recognised by what they are (an invoice without a document number and without sale
// lines), whatever was done to their notes, amount or payment mode since; sales stay sales. Runs on
// the embedded database, or on a fresh database of the PostgreSQL server named by TEST_DATABASE_URL.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so app code loaded below that asks for this module
// gets the stub, and no real client is created. Only the review rules are needed from the app
// here.
vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));

import { openDb, type Db } from '../../server/db';
import { freshPgDatabase } from '../helpers/backend';
import { MIGRATIONS_DIR, migrate } from '../../server/migrate';
import type { Profile, Transaction } from '../../app/shell/state';
import { dvDaySums, dvRowsFor } from '../../sales/review/review-rules';

/**
 * Closing steps collected by freshDb() and run once after all tests, also for a test that failed.
 */
const opened: Array<() => Promise<void>> = [];

/** A fresh database (embedded, or on the PostgreSQL server) and an empty migrations folder. */
async function freshDb(): Promise<{ db: Db; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolo-upgrade-'));
  const adminUrl = process.env.TEST_DATABASE_URL;
  let db: Db;
  // Does nothing for the embedded database, so the closing step below is the same for both kinds.
  let drop: () => Promise<void> = async () => undefined;
  if (adminUrl) {
    const fresh = await freshPgDatabase(adminUrl);
    db = await openDb({ databaseUrl: fresh.url });
    drop = fresh.drop;
  } else {
    db = await openDb({ inMemory: true });
  }
  // The order matters: the connection is closed before the database is dropped, because PostgreSQL
  // refuses to drop a database that is still in use.
  opened.push(async () => {
    await db.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { db, dir };
}

/** Makes the migrations folder hold the files up to and including `last` (by version prefix). */
function offerUpTo(dir: string, last: string): void {
  for (const f of fs.readdirSync(MIGRATIONS_DIR).filter((x) => x.endsWith('.sql')).sort()) {
    // The version is the part before the first underscore. Versions are compared as text, which
    // follows their order because they have the same number of digits: with last 20261230000019,
    // the file 20261230000020_opening.sql stays out. Files already in the folder are skipped, so a
    // second call with a higher version just adds the newer ones.
    if (f.split('_')[0] <= last && !fs.existsSync(path.join(dir, f))) fs.copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(dir, f));
  }
}

afterAll(async () => {
  // Closed one after another, in the order they were opened.
  for (const close of opened) await close();
});

// Rows as the previous release left them: [label, is an opening balance, row, has sale lines].
type OldRow = [string, boolean, { notes: string | null; amount: number; payment_mode: 'credit' | 'cash'; doc_number: string | null }, boolean];
/**
 * The same notes appear on both sides, and so do both payment modes, so neither can decide what a
 * row is. The manual invoice has no sale lines, just as an opening balance has none, and is told
 * apart by its document number.
 */
const OLD_ROWS: OldRow[] = [
  ['from the form, Arabic', true, { notes: 'رصيد افتتاحي', amount: 100, payment_mode: 'credit', doc_number: null }, false],
  ['from the form, English', true, { notes: 'Opening balance', amount: 110, payment_mode: 'credit', doc_number: null }, false],
  ['from the import, Arabic', true, { notes: 'رصيد افتتاحي من الإكسيل', amount: 120, payment_mode: 'credit', doc_number: null }, false],
  ['from the import, English', true, { notes: 'Opening balance from Excel', amount: 130, payment_mode: 'credit', doc_number: null }, false],
  ['from the import with its own note', true, { notes: 'From the old books', amount: 140, payment_mode: 'credit', doc_number: null }, false],
  ['notes edited', true, { notes: 'رصيد افتتاحي - حسب كشف 2025', amount: 150.5, payment_mode: 'credit', doc_number: null }, false],
  ['notes cleared', true, { notes: '', amount: 160, payment_mode: 'credit', doc_number: null }, false],
  ['notes gone', true, { notes: null, amount: 170, payment_mode: 'credit', doc_number: null }, false],
  ['amount edited', true, { notes: 'Opening balance', amount: 99.99, payment_mode: 'credit', doc_number: null }, false],
  ['switched to cash', true, { notes: 'رصيد افتتاحي', amount: 180, payment_mode: 'cash', doc_number: null }, false],
  ['a sale whose notes look like an opening', false, { notes: 'رصيد افتتاحي', amount: 200.25, payment_mode: 'credit', doc_number: 'INV-000001' }, true],
  ['a manual invoice', false, { notes: 'Opening balance', amount: 300, payment_mode: 'credit', doc_number: 'INV-000002' }, false],
  ['a cash sale', false, { notes: '', amount: 50, payment_mode: 'cash', doc_number: 'INV-000003' }, true],
];

describe('upgrading a database of the previous release', () => {
  // From the release before the mark existed (20 and 21 applied together), and from the one with it.
  it.each([
    ['20261230000019', ['20261230000020_opening.sql', '20261230000021_ledger_word.sql']],
    ['20261230000020', ['20261230000021_ledger_word.sql']],
  ])('from %s marks every old opening balance by what it is and keeps it out of the day\'s list', async (last, upgrade) => {
    const { db, dir } = await freshDb();
    // Only the older migrations are offered at first, so the rows below are written under the old
    // schema, before the upgrade runs.
    offerUpTo(dir, last);
    await migrate(db, { migrationsDir: dir });
    const company = (await db.query<{ id: string }>(`insert into public.companies (name, approval_status) values ('Old Co', 'approved') returning id::text as id`)).rows[0].id;
    const rep = crypto.randomUUID();
    await db.query(`insert into auth.users (id, email, aud, role) values ($1, 'old-rep@test.local', 'authenticated', 'authenticated')`, [rep]);
    await db.query(`insert into public.profiles (id, company_id, role, full_name, email, is_active) values ($1, $2, 'rep', 'Old Rep', 'old-rep@test.local', true)`, [rep, company]);
    const ids = new Map<string, string>();
    // The expected mark is skipped here and used only in the checks. Each row gets a customer of
    // its own, named after its label.
    for (const [label, , r, lines] of OLD_ROWS) {
      const cust = (await db.query<{ id: string }>(
        `insert into public.customers (company_id, assigned_to, name, balance, opening_balance) values ($1, $2, $3, 0, 0) returning id::text as id`,
        [company, rep, label],
      )).rows[0].id;
      const tx = (await db.query<{ id: string }>(
        `insert into public.transactions (company_id, customer_id, rep_id, created_by, type, payment_mode, amount, subtotal, total, notes, doc_number, tx_date)
         values ($1, $2, $3, $3, 'invoice', $4, $5, $5, $5, $6, $7, current_date) returning id::text as id`,
        [company, cust, rep, r.payment_mode, r.amount, r.notes, r.doc_number],
      )).rows[0].id;
      if (lines) {
        await db.query(`insert into public.sale_items (company_id, transaction_id, name, qty, price, line_total) values ($1, $2, 'Tea', 1, $3, $3)`, [company, tx, r.amount]);
      }
      // Ties each label to its stored id, so the checks can find a row whatever order the database
      // returns.
      ids.set(label, tx);
    }

    offerUpTo(dir, '20261230000021');
    const applied = await migrate(db, { migrationsDir: dir });
    // migrate() returns the names of the files it applied. The exact list shows that the older
    // ones were not run again and that the new ones ran in order.
    expect(applied).toEqual(upgrade);

    // The casts make ids and dates plain text and the amount a JavaScript number, whatever the
    // driver would return for the column types. The review rules below take these rows as they
    // come.
    const rows = (await db.query<Record<string, unknown>>(
      `select id::text as id, type, approval_status, rep_id::text as rep_id, amount::float8 as amount, tx_date::text as tx_date,
              created_at::text as created_at, is_opening
       from public.transactions where company_id = $1`, [company],
    )).rows;
    const byId = new Map(rows.map((r) => [String(r.id), r]));
    // Compares all the rows at once with their labels, so a failure lists every row that was
    // marked wrongly.
    expect(OLD_ROWS.map(([label]) => ({ label, opening: byId.get(ids.get(label)!)?.is_opening }))).toEqual(
      OLD_ROWS.map(([label, opening]) => ({ label, opening })),
    );

    // The day's list of invoices holds the sales alone.
    const day = String(rows[0].tx_date);
    const admin: Profile = { id: crypto.randomUUID(), company_id: company, role: 'admin', full_name: 'Admin', is_active: true };
    const list = dvRowsFor(admin, rows as unknown as Transaction[], [], 'all');
    const sales = OLD_ROWS.filter(([, opening]) => !opening);
    // Both sides are sorted because only the membership of the list is tested, not its order.
    expect(list.map((r) => r.id).sort()).toEqual(sales.map(([label]) => ids.get(label)).sort());
    // The three sales add up to 200.25 + 300 + 50 = 550.25. An opening balance that slipped in
    // would raise both the count and the total.
    expect(dvDaySums(list, day)).toEqual({ count: sales.length, total: 550.25, ret: 0 });
  });
});
