/*
 * Casts a 10,000-level nested text to JSON inside a PGlite transaction, then probes the same
 * instance with plain queries, a transaction, an explicit rollback and a last transaction. Each
 * probe catches its own error so the following ones still run.
 */
import { PGlite } from '@electric-sql/pglite';
const pg = new PGlite();
await pg.waitReady;
const depth = 10000;
const body = '{"p":' + '['.repeat(depth) + ']'.repeat(depth) + '}';
// The true argument limits the setting to this transaction.
try { await pg.transaction(async (tx) => { await tx.query('select set_config($1,$2,true)', ['a.b','c']); await tx.query('select $1::text::json', [body]); }); } catch (e) { console.log('E1', (e as any).constructor.name, (e as any).code, String(e).slice(0, 300)); }
for (let i = 0; i < 3; i++) try { console.log((await pg.query('select 1 as x')).rows); } catch (e) { console.log('E2', String(e).slice(0, 200)); }
try { await pg.transaction(async (tx) => { console.log((await tx.query('select 2 as x')).rows); }); } catch (e) { console.log('E3', String(e).slice(0, 200)); }
try { await pg.exec('rollback'); } catch (e) { console.log('E3', String(e).slice(0, 200)); }
try { await pg.transaction(async (tx) => { console.log((await tx.query('select 2 as x')).rows); }); } catch (e) { console.log('E4', String(e).slice(0, 200)); }
