/*
 * Runs a 10,000-level nested JSON cast in a transaction on an in-memory database from openDb, then
 * prints the rows of later queries and of one more transaction.
 */
import { openDb } from './server/db';
const db = await openDb({ inMemory: true });
const body = '{"p":' + '['.repeat(10000) + ']'.repeat(10000) + '}';
try { await db.transaction(async (tx) => { const r = await tx.query('select $1::text::json as j', [body]); if (!r.rows[0]) throw new Error('no row'); }); } catch (e) { console.log('E1', String(e).slice(0, 100)); }
for (let i = 0; i < 3; i++) console.log((await db.query('select $1::int as x', [i])).rows);
await db.transaction(async (tx) => console.log((await tx.query('select 7 as y')).rows));
