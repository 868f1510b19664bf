// Catalog management as the page reaches it: who may do what to products, the category order and
// rename, the in-use refusal with its deactivation fallback, and the photo endpoint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { createTeam, type Member } from '../helpers/members';
import { insertCustomer } from '../helpers/seed';

/**
 * One backend serves every test in the file, so rows written by one test are still there for the
 * next. Tests keep apart by creating their own team, and with it their own company.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The hook also runs when startup failed and backend was left undefined. Without the optional
  // call, a TypeError here would be added to the real startup error.
  await backend?.close();
});

type Row = Record<string, unknown> & { id: string };
let seq = 0;

/**
 * Inserts through the member's own client, so the server applies that member's rights: the admin's
 * product comes back approved, a rep's comes back as a pending proposal. The given fields are
 * spread last and win over the defaults, for instance the code in the approve operation.
 */
async function product(by: Member, fields: Record<string, unknown> = {}): Promise<Row> {
  const { data, error } = await by.client
    .from('products')
    .insert({ company_id: by.companyId, code: `C${seq++}`, name: 'Item', price: 10, ...fields })
    .select()
    .single();
  // The client hands errors back instead of throwing them. Turning them into exceptions stops a
  // test at its broken setup rather than at a later, misleading assertion.
  if (error) throw new Error(error.message);
  return data as Row;
}

async function team() {
  // The team also brings admin, repA, repB and the company. The editor and sup differ just in the
  // products_edit grant, so a difference between their results comes from that grant. photoRep has
  // no grant of its own; the company's switch decides about its photo changes.
  const t = await createTeam(backend, {
    editor: { role: 'supervisor', opts: { permissions: { products_edit: true } } },
    sup: { role: 'supervisor' },
    photoRep: { role: 'rep' },
  });
  return t;
}

/**
 * Set by SQL, without any member's rights being involved. The switch belongs to the company, so it
 * changes what repA, repB and photoRep may do at the same time.
 */
const allowRepImages = (companyId: string, on: boolean) =>
  backend.db.query('update public.companies set allow_rep_images = $2 where id = $1', [companyId, on]);

/** A stored photo object of a product and its public address, as the photo endpoint answers it. */
async function photoOf(p: Row, file = 'a.jpg'): Promise<string> {
  // The path is company id, product id, file name. Just the object's row is inserted, without file
  // contents, and a repeated call for the same file keeps the existing row and gives the same
  // address.
  const name = `${String(p.company_id)}/${p.id}/${file}`;
  await backend.db.query(`insert into storage.objects (bucket_id, name) values ('product-images', $1) on conflict do nothing`, [name]);
  return `${backend.url}/storage/v1/object/public/product-images/${name}`;
}

/**
 * Reads past the API, so a check sees what is stored and not what a member is allowed to see. For
 * an id that does not exist the result is undefined in spite of the declared type.
 */
async function rowOf(id: string): Promise<Row> {
  return (await backend.db.query<Row>('select * from public.products where id = $1', [id])).rows[0];
}

describe('the product rules, role by operation', () => {
  it('lets each role do what it may and nothing else', async () => {
    const t = await team();
    await allowRepImages(t.company.id, true);
    // Each operation resolves to true when it took effect and to false when the server refused it.
    // Refusals do not throw, which lets the loop below fill the complete table before comparing.
    const ops: Record<string, (m: Member) => Promise<boolean>> = {
      insert: async (m) => !(await m.client.from('products').insert({ company_id: m.companyId, code: `I${seq++}`, name: 'N' })).error,
      update: async (m) => {
        // A fresh product per call keeps one role's result from depending on what an earlier role
        // did to the row.
        const p = await product(t.admin);
        // Row-level rules can filter an update down to nothing without reporting an error. Asking
        // for the changed ids back makes that visible: one row means it was applied, none means it
        // was refused.
        const r = await m.client.from('products').update({ price: 99 }).eq('id', p.id).select('id');
        // The stored price is read as well, since a returned row alone does not prove the value
        // changed. 99 differs from the default of 10, and Number() covers numeric columns arriving
        // as strings.
        return (r.data ?? []).length === 1 && Number((await rowOf(p.id)).price) === 99;
      },
      approve: async (m) => {
        // Proposed by repA, because a product made by the admin starts out approved and would pass
        // the check below without any approval taking place.
        const p = await product(t.repA, { code: `Q${seq++}` });
        const r = await m.client.from('products').update({ approval_status: 'approved', is_active: true, reject_reason: '' }).eq('id', p.id).select('id');
        return (r.data ?? []).length === 1 && (await rowOf(p.id)).approval_status === 'approved';
      },
      delete: async (m) => {
        const p = await product(t.admin);
        const r = await m.client.from('products').delete().eq('id', p.id).select('id');
        return (r.data ?? []).length === 1;
      },
      photo: async (m) => {
        const p = await product(t.admin);
        // Both files are registered before the product points to them, under different names, so
        // the image and the thumbnail are two separate objects.
        const [image, thumb] = [await photoOf(p), await photoOf(p, 'a_t.jpg')];
        const r = await m.client.from('products').update({ image_url: image, thumb_url: thumb }).eq('id', p.id).select('id');
        return (r.data ?? []).length === 1 && (await rowOf(p.id)).image_url === image;
      },
      order: async (m) => !(await m.client.rpc('set_category_order', { list: ['B', 'A'] })).error,
      rename: async (m) => {
        // The category is sent with spaces around it while the rename asks for the bare name, so a
        // match depends on trimming.
        await product(t.admin, { category: ' Old ' });
        const r = await m.client.rpc('rename_product_category', { old: 'Old', new: 'Renamed' });
        // The function answers the number of renamed products. At least one is asked for, not
        // exactly one, because a refused call leaves its product behind in the old category.
        return !r.error && Number(r.data) >= 1;
      },
    };
    // The keys must match the member names in team() and the operation names in ops, since the
    // loop below looks both up by name. The photoRep row holds while the company's switch is on.
    const expected: Record<string, Record<string, boolean>> = {
      admin: { insert: true, update: true, approve: true, delete: true, photo: true, order: true, rename: true },
      editor: { insert: true, update: true, approve: true, delete: true, photo: true, order: true, rename: true },
      sup: { insert: false, update: false, approve: false, delete: false, photo: false, order: false, rename: false },
      photoRep: { insert: true, update: false, approve: false, delete: false, photo: true, order: false, rename: false },
    };
    const got: Record<string, Record<string, boolean>> = {};
    for (const who of Object.keys(expected)) {
      got[who] = {};
      // Operations run one after another because they share the company's products and category
      // order. The whole table is compared afterwards, so a failure shows every wrong cell at
      // once.
      for (const op of Object.keys(ops)) got[who][op] = await ops[op]((t as unknown as Record<string, Member>)[who]);
    }
    expect(got).toEqual(expected);
    // Without the company's switch the rep's photo change is refused too.
    await allowRepImages(t.company.id, false);
    // repB is an ordinary rep too, so the refusal follows from the switch and not from the member
    // chosen.
    expect(await ops.photo(t.repB)).toBe(false);
    // A rep with the switch may not slip another column in beside the photo.
    await allowRepImages(t.company.id, true);
    const p = await product(t.admin);
    const sneaky = await t.photoRep.client.from('products').update({ image_url: await photoOf(p, 'b.jpg'), price: 1 }).eq('id', p.id).select('id');
    // This refusal is an explicit error, unlike an update that simply matches no rows. The price
    // check after it confirms that the default of 10 stayed.
    expect(sneaky.error?.message).toBe('not_allowed');
    expect(Number((await rowOf(p.id)).price)).toBe(10);
  });

  it('stores a clean category order and renames, merges and clears by trimmed name within the company', async () => {
    const t = await team();
    const other = await createTeam(backend);
    // Trimming gives B, A, B and an empty name. The second B repeats the first and the empty one
    // is dropped, which leaves B, A in the order of first appearance.
    const order = await t.admin.client.rpc('set_category_order', { list: [' B ', 'A', 'B', ''] });
    expect(order.data).toEqual(['B', 'A']);
    // Reading the column as text and parsing it checks what was stored, independently of what the
    // function answered.
    const c = await backend.db.query<{ category_order: unknown }>('select category_order::text as category_order from public.companies where id = $1', [t.company.id]);
    expect(JSON.parse(String(c.rows[0].category_order))).toEqual(['B', 'A']);
    expect((await t.admin.client.rpc('set_category_order', { list: { a: 1 } })).error?.message).toBe('invalid_category_order');
    const a = await product(t.admin, { category: 'Tea' });
    // Puts padding around one of the two names. The rename of the bare name below has to count
    // this product as well.
    await backend.db.query(`update public.products set category = '  Tea ' where id = $1`, [a.id]);
    const b = await product(t.admin, { category: 'Tea' });
    const theirs = await product(other.admin, { category: 'Tea' });
    // Two is a and b. The product of the other company carries the same category and must be
    // neither counted nor changed, and the padded new name is stored trimmed.
    expect((await t.editor.client.rpc('rename_product_category', { old: 'Tea', new: ' Drinks ' })).data).toBe(2);
    expect([(await rowOf(a.id)).category, (await rowOf(b.id)).category, (await rowOf(theirs.id)).category]).toEqual(['Drinks', 'Drinks', 'Tea']);
    // An empty new name clears the category. The count of two also shows that both products had
    // been merged under one name.
    expect((await t.admin.client.rpc('rename_product_category', { old: 'Drinks', new: '' })).data).toBe(2);
    expect((await rowOf(a.id)).category).toBe('');
  });
});

describe('the sheet import\'s writes', () => {
  it('inserts, upserts on id (a pending product stays pending) and disables by ids', async () => {
    const t = await team();
    const kept = await product(t.admin, { code: 'K1', price: 1 });
    const proposal = await product(t.repA, { code: 'P1' });
    // Gives complete rows, because an upsert is an insert first and must satisfy the required
    // columns even where it ends up updating. The approval status is deliberately absent from the
    // fields sent.
    const row = (code: string, extra: Record<string, unknown> = {}) => ({
      company_id: t.company.id, code, name: `N ${code}`, barcode: null, unit: '', category: 'Cat', price: 5, min_price: 0, vat_rate: 15, is_active: true, ...extra,
    });
    expect((await t.editor.client.from('products').insert([row('A1'), row('A2')])).error).toBeNull();
    // Conflicts are resolved on the id, so the code itself can change: K1 becomes k1 on the same
    // product instead of creating a second one.
    const up = await t.editor.client.from('products').upsert([row('k1', { id: kept.id, price: 9 }), row('P1', { id: proposal.id })], { onConflict: 'id' });
    expect(up.error).toBeNull();
    expect(await rowOf(kept.id)).toMatchObject({ code: 'k1', is_active: true, approval_status: 'approved' });
    expect(Number((await rowOf(kept.id)).price)).toBe(9);
    // The row asked for is_active true and got it, but activating through an import does not
    // approve the proposal.
    expect(await rowOf(proposal.id)).toMatchObject({ is_active: true, approval_status: 'pending' });
    expect((await t.editor.client.from('products').update({ is_active: false }).in('id', [kept.id, proposal.id])).error).toBeNull();
    expect((await rowOf(kept.id)).is_active).toBe(false);
    // A row the table refuses fails its whole batch.
    const bad = await t.editor.client.from('products').insert([row('B1'), row('B2', { vat_rate: 120 })]);
    expect(bad.error?.message).toBe('invalid_vat_rate');
    // B1 was valid by itself. Both rows went in one statement, so the refused tax rate of 120 on
    // B2 must keep B1 out too.
    expect((await backend.db.query('select 1 from public.products where company_id = $1 and code = $2', [t.company.id, 'B1'])).rows).toEqual([]);
  });
});

describe('deleting a product that sales use', () => {
  it('refuses with product_in_use, and the deactivation that follows is accepted', async () => {
    const t = await team();
    const cust = await insertCustomer(t.admin, { assigned_to: t.repA.id });
    const p = await product(t.admin);
    // The posted item carries the product's id, and that reference is what makes the product count
    // as used in the delete below.
    const sold = await t.repA.client.rpc('post_sale', {
      p: {
        client_uid: `cat_${Date.now()}`, customer_id: cust.id, type: 'invoice', payment_mode: 'credit',
        tx_date: new Date().toISOString().slice(0, 10), items: [{ product_id: p.id, name: p.name, code: p.code, unit: '', qty: 1, price: 10 }],
      },
    });
    expect(sold.error).toBeNull();
    // The editor is allowed to delete products, as the role table shows, so the refusal here can
    // come only from the sale.
    const del = await t.editor.client.from('products').delete().eq('id', p.id).select('id');
    expect(del.error?.message).toContain('product_in_use');
    const off = await t.editor.client.from('products').update({ is_active: false }).eq('id', p.id).select('id, is_active');
    expect(off.data).toEqual([{ id: p.id, is_active: false }]);
    expect(await rowOf(p.id)).toMatchObject({ is_active: false });
  });
});

describe('the photo endpoint', () => {
  // Four leading bytes, n fillers and two closing bytes: jpeg(100) is 106 bytes long and jpeg(20)
  // is 26.
  const jpeg = (n: number) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(n).fill(7), 0xff, 0xd9])], { type: 'image/jpeg' });

  function upload(m: Member | null, productId: string) {
    const form = new FormData();
    form.append('product_id', productId);
    form.append('image', jpeg(100), 'image.jpg');
    form.append('thumb', jpeg(20), 'thumb.jpg');
    // No content type is set, because fetch derives it from the form together with the multipart
    // boundary. A null member sends no authorization header at all.
    return fetch(`${backend.url}/api/product-image`, { method: 'POST', headers: m ? { authorization: `Bearer ${m.token}` } : {}, body: form });
  }

  // Splitting an address on slashes gives the scheme, an empty part and the host first. Dropping
  // those three leaves the path without its leading slash, starting at storage/v1.
  const keyOf = (url: string) => url.split('/').slice(3).join('/');
  const remove = (m: Member, key: string) =>
    fetch(`${backend.url}/api/product-image?key=${encodeURIComponent(key)}`, { method: 'DELETE', headers: { authorization: `Bearer ${m.token}` } });

  it('stores a photo with its thumbnail under the company and removes both by key', async () => {
    const t = await team();
    const p = await product(t.admin);
    const res = await upload(t.editor, p.id);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { image_url: string; thumb_url: string };
    expect(keyOf(body.image_url)).toMatch(new RegExp(`^storage/v1/object/public/product-images/${t.company.id}/${p.id}/[^/]+\\.jpg$`));
    // Fetched without a token, so this also checks that the addresses are public.
    for (const u of [body.image_url, body.thumb_url]) expect((await fetch(u)).status).toBe(200);
    // A rep with the company's switch may too.
    await allowRepImages(t.company.id, true);
    expect((await upload(t.photoRep, p.id)).status).toBe(200);
    // The key of the image alone is sent; the thumbnail is expected to go with it.
    const gone = await remove(t.admin, keyOf(body.image_url));
    expect(gone.status).toBe(200);
    // The storage answers a missing object with 400 rather than 404.
    for (const u of [body.image_url, body.thumb_url]) expect((await fetch(u)).status).toBe(400);
  });

  it('refuses another company, a member without the right, and no token', async () => {
    const t = await team();
    const other = await createTeam(backend);
    const mine = await product(t.admin);
    const theirs = await product(other.admin);
    const stored = (await (await upload(other.admin, theirs.id)).json()) as { image_url: string };
    // The requests start as the list is built and may overlap, so no case may rely on another's
    // effect. The last one rewrites the key into the supervisor's own company, so that the missing
    // right is what refuses it and not the company check.
    const cases: Array<[string, Promise<Response>, number]> = [
      ['another company\'s product', upload(t.admin, theirs.id), 403],
      ['a supervisor without the grant', upload(t.sup, mine.id), 403],
      ['a rep without the switch', upload(t.repA, mine.id), 403],
      ['no token', upload(null, mine.id), 401],
      ['another company\'s key', remove(t.admin, keyOf(stored.image_url)), 403],
      ['a key outside the bucket', remove(t.admin, `storage/v1/object/public/receipts/${t.company.id}/x/y.jpg`), 400],
      ['removal without the right', remove(t.sup, keyOf(stored.image_url).replace(other.company.id, t.company.id)), 403],
    ];
    for (const [what, req, status] of cases) {
      const res = await req;
      expect({ what, status: res.status }).toEqual({ what, status });
      const body = (await res.json()) as { error?: string };
      expect(typeof body.error).toBe('string');
    }
    expect((await upload(t.sup, mine.id).then((r) => r.json())) as unknown).toEqual({ error: 'not_allowed' });
    // The other company's photo is still there.
    expect((await fetch(stored.image_url)).status).toBe(200);
  });
});

describe('photo files', () => {
  const jpeg = (n: number) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(n).fill(7), 0xff, 0xd9])], { type: 'image/jpeg' });

  it('are stored only under an existing product of the company, as JPEG images of the app\'s size', async () => {
    const t = await team();
    const other = await createTeam(backend);
    const mine = await product(t.admin);
    const theirs = await product(other.admin);
    const files = t.editor.client.storage.from('product-images');
    const co = t.company.id;
    // 1,048,577 bytes, one more than a full mebibyte, to land just past the limit.
    const big = new Blob([new Uint8Array(1024 * 1024 + 1)], { type: 'image/jpeg' });
    // The last entry says whether the upload is accepted. The names all differ, so no refusal can
    // be caused by a file that is already there.
    const cases: [string, string, Blob, boolean][] = [
      ['a photo of a product', `${co}/${mine.id}/p1.jpg`, jpeg(100), true],
      ['a folder that is no product', `${co}/not-a-product/x.jpg`, jpeg(100), false],
      ['a file that is no photo', `${co}/not-a-product/x.bin`, new Blob([new Uint8Array(10)], { type: 'image/png' }), false],
      ['another company\'s product under the own folder', `${co}/${theirs.id}/p.jpg`, jpeg(100), false],
      ['a deeper name', `${co}/${mine.id}/a/p.jpg`, jpeg(100), false],
      ['another name than a photo\'s', `${co}/${mine.id}/p.bin`, jpeg(100), false],
      ['another type than JPEG', `${co}/${mine.id}/p2.jpg`, new Blob([new Uint8Array(10)], { type: 'image/png' }), false],
      ['a file past the app\'s size', `${co}/${mine.id}/p3.jpg`, big, false],
    ];
    for (const [what, name, body, ok] of cases) {
      const { error } = await files.upload(name, body, { contentType: body.type });
      expect({ what, ok: !error }).toEqual({ what, ok });
    }
    // Checks the bucket itself: the refused uploads must not have left an object row under the
    // company's folder.
    const stored = await backend.db.query<{ name: string }>(`select name from storage.objects where bucket_id = 'product-images' and name like $1 || '/%'`, [co]);
    expect(stored.rows.map((r) => r.name)).toEqual([`${co}/${mine.id}/p1.jpg`]);
    // Stored without metadata, its info answers an empty object.
    expect((await files.info(`${co}/${mine.id}/p1.jpg`)).data?.metadata).toEqual({});
    // A photo of a product deleted since can still be removed.
    const gone = await product(t.admin);
    expect((await files.upload(`${co}/${gone.id}/g.jpg`, jpeg(10), { contentType: 'image/jpeg' })).error).toBeNull();
    // Deleted by SQL after the upload, so the removal below has to work without the product row
    // that the upload rule asks for.
    await backend.db.query('delete from public.products where id = $1', [gone.id]);
    expect((await files.remove([`${co}/${gone.id}/g.jpg`])).data).toHaveLength(1);
  });
});
