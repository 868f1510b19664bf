/*
 * Prints whether a transaction-local statement_timeout of 500 ms stops a three-second sleep and
 * then a count over 30 million rows in PGlite, with any error and the elapsed milliseconds.
 */
import { PGlite } from '@electric-sql/pglite';
const pg = new PGlite(); await pg.waitReady;
const t = Date.now();
try { await pg.transaction(async (tx) => { await tx.query("select set_config('statement_timeout','500',true)"); await tx.query('select pg_sleep(3)'); }); } catch (e) { console.log('E', String(e)); }
console.log(Date.now() - t);
const t2 = Date.now();
try { await pg.transaction(async (tx) => { await tx.query("select set_config('statement_timeout','500',true)"); await tx.query('select count(*) from generate_series(1,30000000)'); }); } catch (e) { console.log('E', String(e)); }
console.log(Date.now() - t2);
