/*
 * Posts arrays nested 5,000, 10,000 and 100,000 levels deep to three endpoints of a test backend,
 * and follows each request with a small query that shows whether the backend still answers.
 */
import { startTestBackend } from '/work/wt/harden/test/helpers/backend';
import { createCompany } from '/work/wt/harden/test/helpers/members';
const be = await startTestBackend();
const c = await createCompany(be);
for (const depth of [5000, 10000, 100000]) {
  const body = '['.repeat(depth) + ']'.repeat(depth);
  for (const p of ['/rest/v1/customers', '/rest/v1/rpc/lookup_company_by_code', '/rest/v1/rpc/post_transaction']) {
    // post_transaction receives the array under its argument name p; the other two receive it
    // bare.
    const r = await fetch(be.url + p, { method: 'POST', headers: { apikey: be.anonKey, 'content-type': 'application/json' }, body: p.includes('post') ? `{"p":${body}}` : body });
    const t = await r.text();
    const r2 = await c.admin.client.from('customers').select('id').limit(1);
    console.log(depth, p, r.status, t.slice(0, 120), '| next:', r2.error?.message ?? 'ok');
  }
}
await be.close();
