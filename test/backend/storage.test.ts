// The storage API through supabase-js: round trip, upsert, row rules on storage.objects, path confinement, limits.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';

/**
 * 64 KiB, that is 65,536 bytes. The backend starts with this as its upload limit, and the limits
 * tests send exactly this many bytes, which must pass, and one byte more, which must not.
 */
const UPLOAD_LIMIT = 64 * 1024;

/**
 * One backend serves the whole run, so rows and files left by one test are still there in the
 * next. Tests that list or count therefore work in a sub-folder of their own, such as `trip` or
 * `lv`; a new test needs the same to stay independent.
 */
let backend: TestBackend;
let storageDir: string;

/**
 * `id` is the user's row in auth.users, the `sub` of the client's token and the first folder of
 * every name the docs policies let that member touch.
 */
interface Member { id: string; client: SupabaseClient }
let alice: Member;
let bob: Member;

/**
 * Skips the sign-up: the user row goes in by SQL and the token is signed with the backend's own
 * key for an hour. `sub` must be the inserted id, because the policies compare `auth.uid()` with
 * the first folder of a name.
 */
async function member(email: string): Promise<Member> {
  const id = crypto.randomUUID();
  await backend.db.query('insert into auth.users (id, email) values ($1, $2)', [id, email]);
  const token = await backend.keys.sign({ sub: id, role: 'authenticated', email, aud: 'authenticated' }, 3600);
  return { id, client: backend.client(token) };
}

/**
 * Looks at the data folder itself instead of asking the API, so bytes left behind by a refused or
 * removed upload are noticed even when no row points at them.
 */
function onDisk(bucket: string, name: string): boolean {
  return fs.existsSync(path.join(storageDir, bucket, ...name.split('/')));
}

/**
 * Answers null for every error alike, so it cannot tell a missing file from a refused one; tests
 * that care about the reason call `download` themselves and read the message.
 */
async function text(client: SupabaseClient, bucket: string, name: string): Promise<string | null> {
  const { data, error } = await client.storage.from(bucket).download(name);
  return error ? null : data.text();
}

/** A request sent exactly as written (no URL normalisation), as a hostile client would send it. */
function rawRequest(method: string, urlPath: string, body: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  // The URL is parsed only for host and port. `urlPath` goes to `http.request` as it is, whereas
  // `fetch` would resolve `..` and `%2e%2e` before sending and the server would never see them.
  const u = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path: urlPath, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
      let data = '';
      res.on('data', (c) => { data += c; });
      // Any HTTP status resolves, refusals included; only a failed connection or request rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  backend = await startTestBackend({ uploadLimit: UPLOAD_LIMIT });
  storageDir = path.join(backend.ctx.config.dataDir, 'storage');
  // Each docs policy ties the first folder of a name to the caller, and the insert policy also
  // wants the caller as owner. pics gets an insert policy but none for reading, so what is read
  // from it comes through its public flag. Its own limits are 1000 bytes and PNG only.
  await backend.db.exec(`
    insert into storage.buckets (id, name) values ('docs', 'docs');
    insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
      values ('pics', 'pics', true, 1000, '{image/png}');
    create policy docs_read on storage.objects for select to authenticated
      using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
    create policy docs_write on storage.objects for insert to authenticated
      with check (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text and owner = auth.uid());
    create policy docs_update on storage.objects for update to authenticated
      using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text)
      with check (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
    create policy docs_delete on storage.objects for delete to authenticated
      using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
    create policy pics_write on storage.objects for insert to authenticated with check (bucket_id = 'pics');
  `);
  alice = await member('alice@example.com');
  bob = await member('bob@example.com');
});

afterAll(async () => {
  // `backend` is still undefined when the start failed; without the `?.` a second error would join
  // the real one.
  await backend?.close();
});

describe('storage round trip', () => {
  it('uploads, downloads, lists, signs links, moves and removes a member\'s files', async () => {
    const docs = alice.client.storage.from('docs');
    const base = `${alice.id}/trip`;
    const note = `${base}/letters/note.txt`;
    // supabase-js sends a Blob as a multipart form and an ArrayBuffer as the raw body, so the two
    // uploads of this test take both ways in.
    const up = await docs.upload(note, new Blob(['hello'], { type: 'text/plain' }));
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: note, fullPath: `docs/${note}` });
    expect(up.data!.id).toMatch(/^[0-9a-f-]{36}$/);

    // A raw JSON body must arrive byte for byte, not parsed.
    const dataJson = `${base}/data.json`;
    const raw = new TextEncoder().encode('{"a": 1}');
    expect((await docs.upload(dataJson, raw.buffer, { contentType: 'application/json' })).error).toBeNull();

    const dl = await docs.download(note);
    expect(dl.error).toBeNull();
    expect(await dl.data!.text()).toBe('hello');
    expect(dl.data!.type).toBe('text/plain');
    expect(await text(alice.client, 'docs', dataJson)).toBe('{"a": 1}');

    const top = await docs.list(base);
    expect(top.error).toBeNull();
    // A folder has no row of its own, hence the null id. Folders come before files: by name alone
    // `data.json` would stand before `letters`.
    expect(top.data!.map((e) => [e.name, e.id === null])).toEqual([['letters', true], ['data.json', false]]);
    // The size is the byte count of `{"a": 1}`, which is 8; the max-age comes from the default
    // supabase-js sends when the caller names no cache time.
    expect(top.data![1].metadata).toMatchObject({ size: 8, mimetype: 'application/json', cacheControl: 'max-age=3600' });
    expect((await docs.list(`${base}/letters`)).data!.map((e) => e.name)).toEqual(['note.txt']);
    // The stored name is `note.txt`, so a hit for `NO` shows that the search ignores case.
    expect((await docs.list(`${base}/letters`, { search: 'NO' })).data!.length).toBe(1);
    expect((await docs.list(`${base}/letters`, { search: 'zz' })).data!.length).toBe(0);

    const signed = await docs.createSignedUrl(note, 60);
    expect(signed.error).toBeNull();
    const viaLink = await fetch(signed.data!.signedUrl);
    expect(viaLink.status).toBe(200);
    expect(await viaLink.text()).toBe('hello');
    // The token names one object: it opens nothing else, and a forged token opens nothing.
    const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;
    // Same bucket, same owner and a valid token, but signed for `note`: only the object's name
    // differs, so the refusal must come from comparing it with the token.
    const other = await fetch(`${backend.url}/storage/v1/object/sign/docs/${dataJson}?token=${token}`);
    expect(other.status).toBe(400);
    expect((await other.json()).error).toBe('InvalidSignature');
    // The right object this time, with the last four characters of the token replaced, so that the
    // signature no longer fits.
    const forged = await fetch(`${backend.url}/storage/v1/object/sign/docs/${note}?token=${token.slice(0, -4)}AAAA`);
    expect(forged.status).toBe(400);

    // A missing object does not fail the batch: the call succeeds and the error stands in that
    // object's own entry, beside a null link.
    const many = await docs.createSignedUrls([note, `${base}/missing.txt`], 60);
    expect(many.error).toBeNull();
    expect(many.data![0]).toMatchObject({ path: note, error: null });
    expect(await (await fetch(many.data![0].signedUrl!)).text()).toBe('hello');
    expect(many.data![1]).toMatchObject({ path: `${base}/missing.txt`, signedUrl: null });
    expect(many.data![1].error).toMatch(/does not exist/);

    const moved = `${base}/letters/moved.txt`;
    expect((await docs.move(note, moved)).error).toBeNull();
    expect(await text(alice.client, 'docs', moved)).toBe('hello');
    expect((await docs.download(note)).error?.message).toBe('Object not found');

    // `never.txt` does not exist and is passed over without an error; the answer names only what
    // was really removed. Both sides are sorted because the order of the answer is not part of the
    // rule.
    const removed = await docs.remove([moved, dataJson, `${base}/never.txt`]);
    expect(removed.error).toBeNull();
    expect(removed.data!.map((o) => o.name).sort()).toEqual([dataJson, moved].sort());
    expect((await docs.download(moved)).error?.message).toBe('Object not found');
    // The `||` makes this false only when neither of the two files is left on disk.
    expect(onDisk('docs', moved) || onDisk('docs', dataJson)).toBe(false);
    // Emptied folders go too.
    expect(fs.existsSync(path.join(storageDir, 'docs', alice.id, 'trip'))).toBe(false);
  });

  it('replaces a file only with x-upsert or an update; a second plain upload is a duplicate', async () => {
    const docs = alice.client.storage.from('docs');
    const p = `${alice.id}/doc.txt`;
    expect((await docs.upload(p, 'v1')).error).toBeNull();
    // Checked three ways: the message, the 409 in the body, and the old content below, since a
    // refusal that had already overwritten the file would still look right from its error.
    const dup = await docs.upload(p, 'v2');
    expect(dup.error?.message).toBe('The resource already exists');
    expect((dup.error as { statusCode?: string }).statusCode).toBe('409');
    expect(await text(alice.client, 'docs', p)).toBe('v1');

    expect((await docs.upload(p, new Blob(['v2']), { upsert: true })).error).toBeNull();
    expect(await text(alice.client, 'docs', p)).toBe('v2');
    expect((await docs.update(p, 'v3')).error).toBeNull();
    expect(await text(alice.client, 'docs', p)).toBe('v3');
    // An update never creates: without an existing object it answers as a download of a missing
    // one does.
    expect((await docs.update(`${alice.id}/nothing.txt`, 'x')).error?.message).toBe('Object not found');
  });
});

describe('row rules on storage.objects', () => {
  it('keep another member and the anonymous key out of a member\'s folder', async () => {
    const secret = `${alice.id}/secret.txt`;
    expect((await alice.client.storage.from('docs').upload(secret, 'mine')).error).toBeNull();
    const bobDocs = bob.client.storage.from('docs');

    // The insert policy refuses the new row, and the disk check after it makes sure that the
    // refused body was not kept either.
    const intrude = await bobDocs.upload(`${alice.id}/evil.txt`, 'evil');
    expect(intrude.error?.message).toBe('new row violates row-level security policy');
    expect((intrude.error as { statusCode?: string }).statusCode).toBe('403');
    expect(onDisk('docs', `${alice.id}/evil.txt`)).toBe(false);

    // An upsert must pass the insert policy as well, so it fails with the rule's own message. The
    // calls after it need to find the existing row first, which the policies hide from bob: they
    // answer "not found" or an empty list, and so do not reveal that the file exists.
    const overwrite = await bobDocs.upload(secret, 'evil', { upsert: true });
    expect(overwrite.error?.message).toBe('new row violates row-level security policy');
    expect((await bobDocs.update(secret, 'evil')).error?.message).toBe('Object not found');
    expect((await bobDocs.download(secret)).error?.message).toBe('Object not found');
    expect((await bobDocs.createSignedUrl(secret, 60)).error?.message).toBe('Object not found');
    expect((await bobDocs.list(alice.id)).data).toEqual([]);
    expect((await bobDocs.remove([secret])).data).toEqual([]);
    expect((await bobDocs.move(secret, `${bob.id}/stolen.txt`)).error?.message).toBe('Object not found');

    // A client made without a member's token. The docs policies are granted to `authenticated`
    // only, so no rule lets this one read or write.
    const anon = backend.client().storage.from('docs');
    expect((await anon.upload(`${alice.id}/anon.txt`, 'x')).error?.message).toBe('new row violates row-level security policy');
    expect((await anon.download(secret)).error?.message).toBe('Object not found');

    expect(await text(alice.client, 'docs', secret)).toBe('mine');
    // The service role passes every rule.
    expect(await text(backend.admin(), 'docs', secret)).toBe('mine');
  });

  it('refuses a request without a key or with a forged token', async () => {
    const noKey = await fetch(`${backend.url}/storage/v1/object/docs/${alice.id}/secret.txt`);
    // The HTTP status is 400 while the body carries '403' in `statusCode`. That is why the tests
    // here mostly read `statusCode` from an error and not its HTTP status.
    expect(noKey.status).toBe(400);
    expect(await noKey.json()).toMatchObject({ statusCode: '403', error: 'Unauthorized' });
    const forged = await backend.client(`${backend.anonKey.slice(0, -4)}AAAA`).storage.from('docs').upload(`${alice.id}/f.txt`, 'x');
    expect((forged.error as { statusCode?: string }).statusCode).toBe('403');
  });
});

describe('object names', () => {
  const cases = [
    'a/../../../escape.txt',
    '..%2Fescape.txt',
    'a%2F..%2F..%2F..%2Fescape.txt',
    '%2e%2e/%2e%2e/escape.txt',
    'a%5C..%5Cescape.txt',
    'a%00b.txt',
    'a//b.txt',
    '/abs.txt',
    './x.txt',
  ];
  it.each(cases)('refuses %s without writing anything', async (name) => {
    // The service key passes every row rule, so a refusal here can only come from the check of the
    // name, not from a policy.
    const headers = { authorization: `Bearer ${backend.serviceKey}`, apikey: backend.serviceKey, 'content-type': 'text/plain' };
    // The name is appended unencoded: `/abs.txt` turns into `docs//abs.txt`, an empty segment just
    // like the one in `a//b.txt`.
    const res = await rawRequest('POST', `/storage/v1/object/docs/${name}`, 'x', headers);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    // Reading goes through the same refusal, so such a name cannot be used to fetch a file outside
    // the bucket either.
    const get = await rawRequest('GET', `/storage/v1/object/docs/${name}`, '', headers);
    expect(get.status).toBe(400);
  });

  it('keeps every file inside its bucket folder', async () => {
    const headers = { authorization: `Bearer ${backend.serviceKey}`, apikey: backend.serviceKey, 'content-type': 'text/plain' };
    for (const bucket of ['..', '%2e%2e', '.tmp']) {
      const res = await rawRequest('POST', `/storage/v1/object/${bucket}/escape.txt`, 'x', headers);
      expect(res.status).toBe(400);
    }
    const found: string[] = [];
    // Walks the whole data folder, not only the storage part, and so also finds what the refused
    // names above would have left. It matches a part of the file name, so a file saved under a
    // still encoded name such as `..%2Fescape.txt` is found too.
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        if (e.isDirectory()) walk(path.join(dir, e.name));
        else if (e.name.includes('escape') || e.name.includes('abs')) found.push(path.join(dir, e.name));
      }
    };
    walk(backend.ctx.config.dataDir);
    expect(found).toEqual([]);
  });
});

describe('limits', () => {
  it('refuses bodies over the upload limit, raw and multipart', async () => {
    const docs = alice.client.storage.from('docs');
    const big = new Uint8Array(UPLOAD_LIMIT + 1);
    // The same 65,537 bytes go once as a raw body and once inside a multipart form, as the two are
    // read differently.
    for (const body of [big.buffer, new Blob([big])]) {
      const r = await docs.upload(`${alice.id}/big.bin`, body, { contentType: 'application/octet-stream' });
      expect(r.error).not.toBeNull();
      // Here the HTTP status itself is 413, unlike the errors whose code stands only in the body.
      expect((r.error as { status?: number }).status).toBe(413);
    }
    expect(onDisk('docs', `${alice.id}/big.bin`)).toBe(false);
    // The limit is inclusive: 65,536 bytes pass. They are sent raw, so no form boundaries add to
    // the size of the body.
    expect((await docs.upload(`${alice.id}/fits.bin`, new Uint8Array(UPLOAD_LIMIT).buffer)).error).toBeNull();
  });

  it('applies the bucket\'s size limit and types, and serves a public bucket without a key', async () => {
    const pics = alice.client.storage.from('pics');
    // One byte over the bucket's 1000 and far below the backend's 65,536, so it is the bucket's
    // own limit that answers.
    const tooBig = await pics.upload('big.png', new Blob([new Uint8Array(1001)], { type: 'image/png' }));
    expect((tooBig.error as { statusCode?: string }).statusCode).toBe('413');
    // Two bytes are well within the size limit, which leaves the type as the only reason to
    // refuse.
    const wrongType = await pics.upload('note.txt', new Blob(['hi'], { type: 'text/plain' }));
    expect((wrongType.error as { statusCode?: string }).statusCode).toBe('415');
    expect((await pics.upload('ok.png', new Blob([new Uint8Array(10)], { type: 'image/png' }))).error).toBeNull();

    const pub = await fetch(pics.getPublicUrl('ok.png').data.publicUrl);
    expect(pub.status).toBe(200);
    expect(pub.headers.get('content-type')).toBe('image/png');
    expect((await pub.arrayBuffer()).byteLength).toBe(10);

    // A private bucket answers on the public route as if it did not exist, whether or not the file
    // is there.
    const privateLink = await fetch(alice.client.storage.from('docs').getPublicUrl(`${alice.id}/secret.txt`).data.publicUrl);
    expect(privateLink.status).toBe(400);
    expect((await privateLink.json()).message).toBe('Bucket not found');
  });
});

describe('buckets', () => {
  it('are listed for the service role and, without a rule on storage.buckets, for nobody else', async () => {
    const admin = backend.admin();
    const all = await admin.storage.listBuckets();
    expect(all.data!.map((b) => b.id)).toEqual(expect.arrayContaining(['docs', 'pics']));
    expect((await admin.storage.getBucket('pics')).data).toMatchObject({ id: 'pics', public: true, file_size_limit: 1000, allowed_mime_types: ['image/png'] });
    expect((await admin.storage.getBucket('nope')).error?.message).toBe('Bucket not found');
    // Without a policy the rows are hidden, not forbidden: the list is empty and no error is
    // raised.
    expect((await alice.client.storage.listBuckets()).data).toEqual([]);

    // '1MB' is stored as 1024 * 1024 = 1,048,576 bytes. That is more than this backend's upload
    // limit, and the bucket is created all the same.
    expect((await admin.storage.createBucket('made', { public: false, fileSizeLimit: '1MB' })).data).toEqual({ name: 'made' });
    expect((await admin.storage.getBucket('made')).data).toMatchObject({ file_size_limit: 1024 * 1024 });
    expect((await alice.client.storage.createBucket('mine')).error).not.toBeNull();
  });
});

describe('routes and options as the hosted service has them', () => {
  it('never reads a route word as a bucket name, and refuses making such a bucket', async () => {
    const admin = backend.admin();
    // `LIST` is there to show that the comparison ignores case. The second argument of `expect`
    // puts the word into the failure message, as the loop would otherwise hide which one failed.
    for (const word of ['upload', 'sign', 'list-v2', 'info', 'public', 'authenticated', 'render', 'LIST']) {
      expect((await admin.storage.createBucket(word)).error?.message, word).toBe('Bucket name invalid');
    }
    // A bucket of such a name made before the rule (straight in SQL) still never takes a route's request.
    await backend.db.exec(`insert into storage.buckets (id, name) values ('upload', 'upload'), ('list-v2', 'list-v2') on conflict do nothing`);
    // The request goes to `/object/upload/sign/docs/...`, which could also be read as the object
    // `sign/docs/...` in the bucket `upload` that now exists. The count below proves that no row
    // was made that way.
    const signedUp = await alice.client.storage.from('docs').createSignedUploadUrl(`${alice.id}/routes/one.txt`);
    expect(signedUp.error).toBeNull();
    expect((await alice.client.storage.from('docs').listV2({ prefix: `${alice.id}/` })).error).toBeNull();
    const stray = await backend.db.query<{ n: number }>(`select count(*)::int as n from storage.objects where bucket_id in ('upload', 'list-v2')`);
    expect(stray.rows[0].n).toBe(0);
    const headers = { authorization: `Bearer ${backend.serviceKey}`, apikey: backend.serviceKey, 'content-type': 'text/plain' };
    const direct = await rawRequest('POST', '/storage/v1/object/upload/x.txt', 'x', headers);
    expect(direct.status).toBe(400);
    expect(JSON.parse(direct.body).message).toBe('Route not found');
    // Covers both misreadings: the direct request, and the signing request taken for an object of
    // the bucket `upload`.
    expect(onDisk('upload', 'x.txt') || onDisk('upload', 'sign/docs/x.txt')).toBe(false);
  });

  it('signs an upload address that writes one object, once, under the row rules and bucket limits of its signer', async () => {
    const docs = alice.client.storage.from('docs');
    const name = `${alice.id}/signed/note.txt`;
    // The insert policy is tried when the address is signed, so a member cannot get one for a
    // folder that is not theirs.
    expect((await bob.client.storage.from('docs').createSignedUploadUrl(name)).error?.message).toBe('new row violates row-level security policy');

    const made = await docs.createSignedUploadUrl(name);
    expect(made.error).toBeNull();
    expect(made.data!.signedUrl).toContain(`/object/upload/sign/docs/${name}?token=`);
    // Signing writes nothing.
    expect((await docs.download(name)).error?.message).toBe('Object not found');

    // Uploading with the anonymous key is deliberate: it has no right to write in docs, so
    // whatever succeeds below does so through the token alone.
    const anon = backend.client().storage.from('docs');
    expect((await anon.uploadToSignedUrl(`${alice.id}/signed/other.txt`, made.data!.token, new Blob(['x']))).error?.message)
      .toBe('The url do not match the signature');
    const up = await anon.uploadToSignedUrl(name, made.data!.token, new Blob(['signed hello'], { type: 'text/plain' }));
    expect(up.error).toBeNull();
    expect(up.data!.fullPath).toBe(`docs/${name}`);
    expect(await text(alice.client, 'docs', name)).toBe('signed hello');
    // The row belongs to alice, who signed the address, and not to the anonymous client that sent
    // the bytes.
    const row = await backend.db.query<{ owner: string }>('select owner::text as owner from storage.objects where bucket_id = $1 and name = $2', ['docs', name]);
    expect(row.rows[0].owner).toBe(alice.id);
    // Without upsert the address writes once; with it, it replaces.
    expect((await anon.uploadToSignedUrl(name, made.data!.token, new Blob(['again']))).error?.message).toBe('The resource already exists');
    // Signing without upsert already fails when the object exists, so the caller learns it before
    // sending a body.
    expect((await docs.createSignedUploadUrl(name)).error?.message).toBe('The resource already exists');
    const again = await docs.createSignedUploadUrl(name, { upsert: true });
    expect((await anon.uploadToSignedUrl(name, again.data!.token, new Blob(['replaced']))).error).toBeNull();
    expect(await text(alice.client, 'docs', name)).toBe('replaced');

    // A download link cannot upload, an upload address cannot download.
    const link = await docs.createSignedUrl(name, 60);
    const linkToken = new URL(link.data!.signedUrl).searchParams.get('token')!;
    // `upsert: true` rules out the existing object as the reason for the refusal; what remains is
    // that a download token is not an upload token.
    expect((await anon.uploadToSignedUrl(name, linkToken, new Blob(['evil']), { upsert: true })).error?.message).toBe('The url do not match the signature');
    expect((await fetch(`${backend.url}/storage/v1/object/sign/docs/${name}?token=${again.data!.token}`)).status).toBe(400);
    expect(await text(alice.client, 'docs', name)).toBe('replaced');

    // The bucket's type rule holds for a signed upload as for any other.
    const pics = alice.client.storage.from('pics');
    // Signing succeeds because the content type is not known yet; the bucket's rule can only be
    // applied when the file arrives.
    const pic = await pics.createSignedUploadUrl('signed.txt');
    const wrong = await backend.client().storage.from('pics').uploadToSignedUrl('signed.txt', pic.data!.token, new Blob(['hi'], { type: 'text/plain' }));
    expect((wrong.error as { statusCode?: string }).statusCode).toBe('415');
  });

  it('lists with list-v2 by cursor, flat or in folders, only what the caller may see', async () => {
    const docs = alice.client.storage.from('docs');
    const base = `${alice.id}/lv/`;
    // Uploaded out of name order, so a sorted answer cannot simply be the order of insertion. Each
    // body is its own name, which gives `a.txt` its size of 5, and `sub/c.txt` goes last, which
    // makes it the newest.
    for (const n of ['b.txt', 'a.txt', 'sub/d.txt', 'sub/c.txt']) expect((await docs.upload(base + n, n)).error).toBeNull();

    const grouped = await docs.listV2({ prefix: base, with_delimiter: true });
    expect(grouped.error).toBeNull();
    expect(grouped.data!.hasNext).toBe(false);
    // `key` is relative to the prefix and `name` is the full path. The two files below `sub/`
    // appear only as this one folder.
    expect(grouped.data!.folders).toEqual([{ key: 'sub', name: `${base}sub/` }]);
    expect(grouped.data!.objects.map((o) => [o.key, o.name])).toEqual([['a.txt', `${base}a.txt`], ['b.txt', `${base}b.txt`]]);
    expect(grouped.data!.objects[0].metadata).toMatchObject({ size: 5 });

    const names: string[] = [];
    let cursor: string | undefined;
    // Four objects at three a page: the first round gives `a.txt`, `b.txt` and `sub/c.txt` with a
    // cursor, the second `sub/d.txt` and the end. The cap of five rounds turns a cursor that never
    // ends into a failed comparison instead of a hang.
    for (let i = 0; i < 5; i++) {
      const page = await docs.listV2({ prefix: base, limit: 3, cursor });
      expect(page.error).toBeNull();
      names.push(...page.data!.objects.map((o) => o.key!));
      if (!page.data!.hasNext) break;
      cursor = page.data!.nextCursor;
    }
    expect(names).toEqual(['a.txt', 'b.txt', 'sub/c.txt', 'sub/d.txt']);
    const newest = await docs.listV2({ prefix: base, sortBy: { column: 'created_at', order: 'desc' }, limit: 1 });
    expect(newest.data!.objects.map((o) => o.key)).toEqual(['sub/c.txt']);

    expect((await bob.client.storage.from('docs').listV2({ prefix: base })).data).toMatchObject({ folders: [], objects: [] });
    expect((await docs.listV2({ prefix: base, limit: 0 })).error).not.toBeNull();
  });

  it('keeps an upload\'s metadata for info, and refuses image transformations instead of ignoring them', async () => {
    const docs = alice.client.storage.from('docs');
    const viaForm = `${alice.id}/meta/form.txt`;
    const viaRaw = `${alice.id}/meta/raw.bin`;
    // With a form the metadata travels as a field, with a raw body as base64 JSON in the
    // `x-metadata` header; both must come back the same from `info`.
    expect((await docs.upload(viaForm, new Blob(['f'], { type: 'text/plain' }), { metadata: { kind: 'receipt', n: 2 } })).error).toBeNull();
    expect((await docs.upload(viaRaw, new Uint8Array([1, 2]).buffer, { metadata: { kind: 'raw' } })).error).toBeNull();
    expect((await docs.info(viaForm)).data?.metadata).toEqual({ kind: 'receipt', n: 2 });
    expect((await docs.info(viaRaw)).data?.metadata).toEqual({ kind: 'raw' });
    // A replacement carries its own metadata (none here): an empty object, as for an upload without any.
    expect((await docs.update(viaRaw, new Uint8Array([3]).buffer)).error).toBeNull();
    expect((await docs.info(viaRaw)).data?.metadata).toEqual({});
    const bare = `${alice.id}/meta/bare.txt`;
    expect((await docs.upload(bare, new Blob(['b'], { type: 'text/plain' }))).error).toBeNull();
    expect(Object.keys((await docs.info(bare)).data!.metadata!)).toEqual([]);
    const copied = `${alice.id}/meta/copy.txt`;
    expect((await docs.copy(viaForm, copied)).error).toBeNull();
    expect((await docs.info(copied)).data?.metadata).toEqual({ kind: 'receipt', n: 2 });

    // The header decodes to valid JSON, but to an array and not an object. The request is refused
    // before a file is left on disk.
    const bad = await rawRequest('POST', `/storage/v1/object/docs/${alice.id}/meta/bad.txt`, 'x', {
      authorization: `Bearer ${backend.serviceKey}`, apikey: backend.serviceKey, 'content-type': 'text/plain',
      'x-metadata': Buffer.from('[1, 2]').toString('base64'),
    });
    expect(bad.status).toBe(400);
    expect(onDisk('docs', `${alice.id}/meta/bad.txt`)).toBe(false);

    const transform = { width: 100, height: 100 };
    // The signing itself is refused, so nobody is handed a link that would serve the picture at
    // its original size.
    const signed = await docs.createSignedUrl(viaForm, 60, { transform });
    expect(signed.error?.message).toMatch(/Image transformation/);
    expect((await docs.download(viaForm, { transform })).error).not.toBeNull();
    const pub = await fetch(alice.client.storage.from('pics').getPublicUrl('ok.png', { transform }).data.publicUrl);
    expect(pub.status).toBe(400);
    expect((await pub.json()).error).toBe('FeatureNotEnabled');
  });
});
