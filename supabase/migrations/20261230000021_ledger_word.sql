-- The ledger, the audit log and the photo files keep their word.
--
--   * A direct insert into `transactions` is the opening balance of a new customer or nothing, for an
--     admin too; every other money row goes through the server's functions, which set the VAT split.
--   * A restore (restore_rows) brings rows back under the checks every write meets: the server's VAT
--     split, the opening mark by what the row is, no device time ahead of the server, visits measured
--     against the customer's place. A restored customer starts from an empty ledger and every restored
--     transaction moves its balance, so a balance equals its ledger after every batch.
--   * Opening balances of earlier releases and restored ones are recognised by what they are: an
--     invoice without a document number and without sale lines (every other invoice path numbers its
--     invoices).
--   * The audit allowance is counted under a lock of the member and one of his company, so concurrent
--     requests cannot pass it; rows the server's own functions write count toward neither.
--   * Product photos are stored only under an existing product of the company, as JPEG files of the
--     app's size.

-- ---------------------------------------------------------------------------------------------
-- Direct inserts into transactions
-- ---------------------------------------------------------------------------------------------

-- As before, with the customer's stored balance too (a new column of the answer, so the function
-- is made again with the rights it had).
drop function private.customer_ledger_facts(uuid);
create function private.customer_ledger_facts(p_customer uuid)
returns table (company_id uuid, assigned_to uuid, opening_balance numeric, has_transactions boolean, balance numeric)
language sql stable security definer set search_path = '' as $$
  select c.company_id, c.assigned_to, c.opening_balance,
         exists (select 1 from public.transactions t where t.customer_id = c.id), c.balance
  from public.customers c where c.id = p_customer
$$;
revoke all on function private.customer_ledger_facts(uuid) from public, anon, authenticated;
grant execute on function private.customer_ledger_facts(uuid) to authenticated, service_role;

-- As before, without the admin's free insert: anyone may only add the opening-balance invoice of a
-- customer that has no transaction yet, repeating the balance it was created with (and holds).
create or replace function private.transactions_guard()
returns trigger language plpgsql set search_path = '' as $$
declare
  me uuid := auth.uid();
  co uuid := private.active_company_id();
  f record;
  col text;
begin
  if not private.is_client_write() then
    return new;
  end if;
  if me is null or co is null then
    raise exception 'not_allowed';
  end if;

  if tg_op = 'INSERT' then
    select * into f from private.customer_ledger_facts(new.customer_id);
    if f.company_id is null or f.company_id <> co then
      raise exception 'customer_not_found';
    end if;
    -- The row moves nothing, so the balance must already hold it: the customer's balance is its
    -- opening balance and the row repeats it.
    if new.type <> 'invoice' or new.payment_mode is distinct from 'credit'
       or new.amount is null or new.amount <= 0 or new.amount <> f.opening_balance or f.has_transactions
       or f.balance is distinct from f.opening_balance then
      raise exception 'use_post_transaction';
    end if;
    new.rep_id := f.assigned_to;
    new.created_by := me;
    new.doc_number := null;
    new.receipt_no := null;
    new.method := null;
    new.is_pending := false;
    new.approval_status := 'approved';
    new.credit_hold := false;
    new.vat := 0;
    new.is_vat := false;
    new.vat_rate := null;
    new.subtotal := new.amount;
    new.total := new.amount;
    new.items := null;
    new.ref_tx_id := null;
    new.review_note := null;
    new.reviewed_at := null;
    new.created_at := now();
    return new;
  end if;

  -- UPDATE
  for col in
    select n.key from jsonb_each(to_jsonb(new)) n
    where n.value is distinct from (to_jsonb(old) -> n.key)
      and n.key <> all (private.transaction_client_columns())
  loop
    raise exception 'forbidden_tx_change';
  end loop;
  return new;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Opening balances by what they are
-- ---------------------------------------------------------------------------------------------

-- Whether a row is an invoice without a document number and without sale lines.
create or replace function private.is_unnumbered_invoice(p_type text, p_doc_number text, p_items jsonb)
returns boolean language sql immutable set search_path = '' as $$
  select coalesce(p_type = 'invoice', false) and p_doc_number is null
     and not coalesce(jsonb_typeof(p_items) = 'array' and jsonb_array_length(p_items) > 0, false)
$$;

-- As before, with the notes test held to rows without sale lines: a server write keeps the mark its
-- function set, and an unnumbered invoice without sale lines that carries an app's opening note is
-- marked too. An invoice with sale lines is a sale whatever its notes say.
create or replace function private.transactions_opening_mark()
returns trigger language plpgsql set search_path = '' as $$
declare
  f record;
begin
  if private.is_client_write() then
    select * into f from private.customer_ledger_facts(new.customer_id);
    new.is_opening := new.type = 'invoice' and new.payment_mode is not distinct from 'credit'
      and new.doc_number is null and new.items is null
      and f.company_id is not null and not f.has_transactions
      and new.amount > 0 and new.amount = f.opening_balance;
  else
    new.is_opening := coalesce(new.is_opening, false)
      or (private.is_unnumbered_invoice(new.type, new.doc_number, new.items) and private.is_opening_note(new.notes));
  end if;
  return new;
end $$;

-- Rows of earlier releases: whatever their notes say now (edited, cleared) and whatever was changed
-- since (amount, payment mode).
update public.transactions t
set is_opening = true
where not t.is_opening
  and private.is_unnumbered_invoice(t.type, t.doc_number, t.items)
  and not exists (select 1 from public.sale_items s where s.transaction_id = t.id);

-- ---------------------------------------------------------------------------------------------
-- Restore
-- ---------------------------------------------------------------------------------------------

-- The ids among `p_ids` that the caller's company does not hold now. At most 1000 ids a call. An id
-- held by another company is answered like any missing one (its restore is then skipped): the answer
-- tells nothing about other companies.
create or replace function public.restore_missing(p_table text, p_ids uuid[])
returns uuid[] language plpgsql stable security definer set search_path = '' as $$
declare
  co uuid := private.active_company_id();
  res uuid[];
begin
  if co is null or not private.is_admin() then
    raise exception 'not_allowed';
  end if;
  if p_table is null or p_table not in ('customers', 'transactions', 'visits', 'route_plans') then
    raise exception 'invalid_table';
  end if;
  if cardinality(p_ids) > 1000 then
    raise exception 'too_many_rows';
  end if;
  if to_regclass('public.' || p_table) is null then
    return coalesce(p_ids, '{}');
  end if;
  execute format('select coalesce(array_agg(i), ''{}'') from unnest($1::uuid[]) i where not exists (select 1 from public.%I t where t.id = i and t.company_id = $2)', p_table)
    into res using coalesce(p_ids, '{}'), co;
  return res;
end $$;

-- A restored row's device time: never ahead of the server by more than the clock skew every write is
-- allowed, and its day the date of that time somewhere on earth. Old times are what a restore brings
-- back, so they are not refused.
create or replace function private.check_restored_time(p_at timestamptz, p_day date)
returns void language plpgsql stable set search_path = '' as $$
begin
  if p_at is not null and p_at > now() + interval '10 minutes' then
    raise exception 'device_time_future';
  end if;
  if p_at is not null and p_day is not null
     and p_day not between ((p_at at time zone 'utc') - interval '12 hours')::date
                       and ((p_at at time zone 'utc') + interval '14 hours')::date then
    raise exception 'invalid_work_date';
  end if;
end $$;

-- As before: a device time is given, at most as old as the write queue may hold a write (60 days),
-- and meets the restored time's rules (clock skew, its day).
create or replace function private.check_device_time(p_at timestamptz, p_day date)
returns void language plpgsql stable set search_path = '' as $$
begin
  if p_at is null then
    raise exception 'invalid_time';
  end if;
  if p_at < now() - interval '60 days' then
    raise exception 'device_time_too_old';
  end if;
  perform private.check_restored_time(p_at, p_day);
end $$;

-- Inserts one batch (at most 100 rows) of a table of a backup of the caller's company: customers,
-- transactions, visits or route plans. Every row keeps its id, with the caller's company; a row whose
-- id (or client id) is taken is skipped, never overwritten. Members named as the row's rep must be
-- the company's members, and customers and transactions it points at the company's.
--   * A customer comes back with an empty ledger, so its balance is 0 until its transactions follow.
--   * Every inserted transaction moves its customer's balance by its effect. Its VAT split is the
--     server's (from the amount and the row's rate), its opening mark is what the row is, its dates
--     are not ahead of the server's.
--   * A visit's distance and nearness are measured again against the customer's place, and its time
--     and a route stop's reminder mark are bounded like every device time.
-- All or nothing. Answers {inserted, skipped, balances}: `balances` counts the customers that existed
-- before this backup's restore whose balance moved.
create or replace function public.restore_rows(p_backup jsonb, p_table text, p_rows jsonb)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.restore_caller(p_backup);
  co uuid := me.company_id;
  comp public.companies;
  bkey text := btrim(p_backup ->> 'exportDate');
  n integer;
  ins integer := 0;
  moved integer := 0;
  r record;
  effects jsonb;
begin
  if jsonb_typeof(p_rows) <> 'array' then
    raise exception 'invalid_rows';
  end if;
  n := jsonb_array_length(p_rows);
  if n > 100 then
    raise exception 'too_many_rows';
  end if;
  if p_table is null or p_table not in ('customers', 'transactions', 'visits', 'route_plans') then
    raise exception 'invalid_table';
  end if;
  if exists (select 1 from jsonb_array_elements(p_rows) e where jsonb_typeof(e) <> 'object' or private.text_uuid(e ->> 'id') is null) then
    raise exception 'invalid_rows';
  end if;
  select * into comp from public.companies c where c.id = co;

  if p_table = 'customers' then
    if exists (
      select 1 from jsonb_populate_recordset(null::public.customers, p_rows) c
      where c.assigned_to is not null and private.company_member(c.assigned_to, co) is null
    ) then
      raise exception 'invalid_member';
    end if;
    with src as (
      select c.* from jsonb_populate_recordset(null::public.customers, p_rows) c
    ), done as (
      insert into public.customers (
        id, company_id, assigned_to, name, phone, balance, opening_balance, credit_limit, payment_terms_days,
        approval_status, reject_reason, submitted_by, reviewed_by, reviewed_at, cr_none, cr_number, cr_doc,
        addr_none, addr_number, addr_doc, vat_none, vat_number, vat_doc, lat, lng, geo_accuracy, geo_updated_at,
        client_uid, created_by, created_at)
      select s.id, co, s.assigned_to, s.name, coalesce(s.phone, ''), 0,
        private.check_balance(coalesce(s.opening_balance, 0)), private.check_amount(coalesce(s.credit_limit, 0)),
        s.payment_terms_days, coalesce(s.approval_status, 'approved'), s.reject_reason,
        private.company_member(s.submitted_by, co), private.company_member(s.reviewed_by, co), s.reviewed_at,
        coalesce(s.cr_none, false), s.cr_number, s.cr_doc, coalesce(s.addr_none, false), s.addr_number, s.addr_doc,
        coalesce(s.vat_none, false), s.vat_number, s.vat_doc, s.lat, s.lng, s.geo_accuracy, s.geo_updated_at,
        s.client_uid, private.company_member(s.created_by, co), least(coalesce(s.created_at, now()), now())
      from src s
      on conflict do nothing
      returning id
    ), noted as (
      insert into private.restored_customers (company_id, backup_key, customer_id)
      select co, bkey, d.id from done d
      on conflict do nothing
      returning 1
    )
    select count(*) into ins from done;

  elsif p_table = 'transactions' then
    if exists (
      select 1 from jsonb_populate_recordset(null::public.transactions, p_rows) t
      left join public.customers c on c.id = t.customer_id
      where c.company_id is distinct from co
    ) then
      raise exception 'invalid_customer';
    end if;
    if exists (
      select 1 from jsonb_populate_recordset(null::public.transactions, p_rows) t
      where t.rep_id is not null and private.company_member(t.rep_id, co) is null
    ) then
      raise exception 'invalid_member';
    end if;
    if exists (
      select 1 from jsonb_populate_recordset(null::public.transactions, p_rows) t
      where t.tx_date > private.server_today() + 1
    ) then
      raise exception 'tx_date_future';
    end if;
    perform private.check_restored_time(t.created_at, null)
    from jsonb_populate_recordset(null::public.transactions, p_rows) t;
    with src as (
      select t.*,
        -- The row's rate when it is one a company may have, else the company's.
        case when coalesce(t.is_vat, false) and t.type in ('invoice', 'return')
          then case when t.vat_rate between 0 and 50 then t.vat_rate else comp.vat_default end end as rate,
        private.check_amount(t.amount) as amt
      from jsonb_populate_recordset(null::public.transactions, p_rows) t
    ), split as (
      select s.*, case when s.rate > 0 then round(s.amt * 100 / (100 + s.rate), 2) else s.amt end as sub
      from src s
    ), done as (
      insert into public.transactions (
        id, company_id, customer_id, type, amount, subtotal, vat, total, is_vat, vat_rate, vat_mode, payment_mode, method,
        is_pending, approval_status, credit_hold, doc_number, receipt_no, tx_date, due_date, notes, transfer_ref,
        receipt_image_url, items, ref_tx_id, is_opening, rep_id, created_by, client_uid, created_at)
      select s.id, co, s.customer_id, s.type, s.amt, s.sub, s.amt - s.sub, s.amt,
        s.rate is not null, s.rate, s.vat_mode, s.payment_mode, s.method, coalesce(s.is_pending, false),
        coalesce(s.approval_status, 'approved'), coalesce(s.credit_hold, false), s.doc_number, s.receipt_no,
        coalesce(s.tx_date, private.server_today()), s.due_date, s.notes, s.transfer_ref, null, s.items,
        case when s.type = 'return' then s.ref_tx_id end, private.is_unnumbered_invoice(s.type, s.doc_number, s.items), s.rep_id,
        coalesce(private.company_member(s.created_by, co), me.id), s.client_uid, coalesce(s.created_at, now())
      from split s
      on conflict do nothing
      returning customer_id, private.tx_balance_effect(transactions.*) as eff
    )
    select coalesce(jsonb_agg(jsonb_build_object('c', g.customer_id, 'd', g.d, 'any', g.any_eff)), '[]'::jsonb), coalesce(sum(g.k), 0)
      into effects, ins
    from (select d.customer_id, sum(d.eff) as d, bool_or(d.eff <> 0) as any_eff, count(*) as k from done d group by d.customer_id) g;
    -- What was inserted now moves its customer's balance (rows skipped as existing move nothing).
    for r in
      select (x ->> 'c')::uuid as customer_id, (x ->> 'd')::numeric as delta,
        exists (
          select 1 from private.restored_customers rc
          where rc.company_id = co and rc.backup_key = bkey and rc.customer_id = (x ->> 'c')::uuid
        ) as restored
      from jsonb_array_elements(effects) x
      where (x ->> 'any')::boolean
    loop
      perform private.move_balance(r.customer_id, r.delta);
      if not r.restored then
        moved := moved + 1;
      end if;
    end loop;

  elsif p_table = 'visits' then
    if exists (
      select 1 from jsonb_populate_recordset(null::public.visits, p_rows) v
      where (v.rep_id is null or private.company_member(v.rep_id, co) is null)
    ) then
      raise exception 'invalid_member';
    end if;
    if exists (
      select 1 from jsonb_populate_recordset(null::public.visits, p_rows) v
      left join public.customers c on c.id = v.customer_id
      where v.customer_id is not null and c.company_id is distinct from co
    ) then
      raise exception 'invalid_customer';
    end if;
    if exists (select 1 from jsonb_populate_recordset(null::public.visits, p_rows) v where v.visit_date is null) then
      raise exception 'invalid_visit_date';
    end if;
    perform private.check_restored_time(coalesce(v.created_at, now()), v.visit_date)
    from jsonb_populate_recordset(null::public.visits, p_rows) v;
    with src as (
      select v.*, c.lat as c_lat, c.lng as c_lng
      from jsonb_populate_recordset(null::public.visits, p_rows) v
      left join public.customers c on c.id = v.customer_id
    ), measured as (
      select s.*,
        case when s.c_lat is not null and s.c_lng is not null and s.lat is not null and s.lng is not null
          then round(private.haversine_m(s.lat, s.lng, s.c_lat, s.c_lng))::integer end as dist
      from src s
    ), done as (
      insert into public.visits (
        id, client_uid, company_id, rep_id, rep_name, customer_id, customer_name, lat, lng, accuracy, distance_m,
        is_near, radius_m, purpose, outcome, transaction_id, note, visit_date, created_at, received_at)
      select s.id, s.client_uid, co, s.rep_id,
        private.check_text(coalesce(nullif((select p.full_name from public.profiles p where p.id = s.rep_id), ''), s.rep_name, ''), 200, 'name_too_long'),
        s.customer_id, private.check_text(coalesce(s.customer_name, ''), 200, 'name_too_long'), s.lat, s.lng,
        greatest(coalesce(s.accuracy, 0), 0), s.dist, s.dist <= private.company_visit_radius(co),
        private.company_visit_radius(co),
        private.check_text(coalesce(nullif(btrim(s.purpose), ''), 'visit'), 40, 'purpose_too_long'),
        private.check_text(nullif(btrim(s.outcome), ''), 40, 'reason_too_long'),
        case when private.transaction_company(s.transaction_id) = co then s.transaction_id end,
        private.check_text(coalesce(s.note, ''), 500, 'note_too_long'), s.visit_date,
        coalesce(s.created_at, now()), least(coalesce(s.received_at, now()), now())
      from measured s
      on conflict do nothing
      returning id
    )
    select count(*) into ins from done;

  else
    -- Route plans: every column as in the backup, with the caller's company and the member's
    -- current name.
    if exists (
      select 1 from jsonb_populate_recordset(null::public.route_plans, p_rows) v
      left join public.customers c on c.id = v.customer_id
      where c.company_id is distinct from co
         or v.rep_id is null or private.company_member(v.rep_id, co) is null
    ) then
      raise exception 'invalid_reference';
    end if;
    perform private.check_restored_time(v.notified_at, null)
    from jsonb_populate_recordset(null::public.route_plans, p_rows) v;
    with done as (
      insert into public.route_plans (id, company_id, rep_id, rep_name, customer_id, customer_name, plan_date,
        order_index, visit_time, status, notified_at, created_at)
      select s.id, co, s.rep_id,
        private.check_text(coalesce(nullif((select p.full_name from public.profiles p where p.id = s.rep_id), ''), s.rep_name, ''), 200, 'name_too_long'),
        s.customer_id, private.check_text(coalesce(s.customer_name, ''), 200, 'name_too_long'), s.plan_date,
        coalesce(s.order_index, 0), s.visit_time, coalesce(s.status, 'planned'), s.notified_at,
        least(coalesce(s.created_at, now()), now())
      from jsonb_populate_recordset(null::public.route_plans, p_rows) s
      on conflict do nothing
      returning 1
    )
    select count(*) into ins from done;
  end if;

  return jsonb_build_object('inserted', ins, 'skipped', n - ins, 'balances', moved);
end $$;

-- ---------------------------------------------------------------------------------------------
-- The audit allowance
-- ---------------------------------------------------------------------------------------------
--
--   rows one member inserts in any minute                at most 600    audit_rate_limited
--   rows a company's members insert together in a minute  at most 3000   audit_rate_limited
--
-- Only a member's own inserts count (`by_member`); rows the server's functions write count toward
-- neither. The first row of a request takes the member's lock, then the company's, for the rest of
-- its transaction and counts the last minute's rows after it holds them: concurrent requests of one
-- member (or company) count in turn, each seeing the rows of those before it, on every engine.

alter table public.audit_log add column if not exists by_member boolean not null default false;
create index if not exists audit_log_member_rows_idx on public.audit_log (actor_id, created_at) where by_member;
create index if not exists audit_log_company_member_rows_idx on public.audit_log (company_id, created_at) where by_member;

-- The member's and his company's own rows of the last minute, counted under their locks (at most one
-- past each allowance).
create or replace function private.audit_allowance(p_company uuid, p_member uuid)
returns integer[] language plpgsql volatile security definer set search_path = '' as $$
declare
  mine integer;
  theirs integer;
begin
  if p_company is null or p_member is null then
    raise exception 'not_allowed';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('audit_member:' || p_member::text, 0));
  perform pg_advisory_xact_lock(hashtextextended('audit_company:' || p_company::text, 0));
  select count(*)::integer into mine from (
    select 1 from public.audit_log a
    where a.actor_id = p_member and a.by_member and a.created_at > now() - interval '1 minute'
    limit 601
  ) x;
  select count(*)::integer into theirs from (
    select 1 from public.audit_log a
    where a.company_id = p_company and a.by_member and a.created_at > now() - interval '1 minute'
    limit 3001
  ) x;
  return array[mine, theirs];
end $$;

create or replace function private.audit_log_volume()
returns trigger language plpgsql set search_path = '' as $$
declare
  n integer;
  counts integer[];
begin
  if octet_length(coalesce(new.meta, 'null'::jsonb)::text) > 16384 then
    raise exception 'audit_meta_too_large';
  end if;
  if octet_length(coalesce(new.amount::text, '')) > 40 then
    raise exception 'audit_row_too_large';
  end if;
  new.by_member := private.is_client_write();
  if not new.by_member then
    return new;
  end if;
  -- Rows of this request so far, this one included; the minute's counts are read once per request,
  -- under the locks it then holds until it ends.
  n := coalesce(nullif(current_setting('tarvolo.audit_rows', true), '')::integer, 0) + 1;
  perform set_config('tarvolo.audit_rows', n::text, true);
  if n > 20 then
    raise exception 'audit_too_many_rows';
  end if;
  if n = 1 then
    counts := private.audit_allowance(new.company_id, new.actor_id);
    perform set_config('tarvolo.audit_recent', counts[1]::text || ',' || counts[2]::text, true);
  else
    counts := string_to_array(current_setting('tarvolo.audit_recent', true), ',')::integer[];
  end if;
  if counts[1] + n > 600 or counts[2] + n > 3000 then
    raise exception 'audit_rate_limited';
  end if;
  return new;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Product photos
-- ---------------------------------------------------------------------------------------------

-- The app sends an 800-pixel JPEG (a few hundred kilobytes at most) and its thumbnail.
update storage.buckets
set file_size_limit = 1048576, allowed_mime_types = array['image/jpeg']
where id = 'product-images';

-- A new photo's name: `<company>/<product>/<file>.jpg` for an existing product of the caller's company.
create or replace function private.product_image_uploadable(p_name text)
returns boolean language sql stable security definer set search_path = '' as $$
  select private.product_image_writable(p_name)
     and (string_to_array(p_name, '/'))[3] ~ '^[A-Za-z0-9_-]{1,80}\.jpg$'
     and exists (
       select 1 from public.products x
       where x.id = private.text_uuid((string_to_array(p_name, '/'))[2])
         and x.company_id = private.active_company_id()
         and (string_to_array(p_name, '/'))[2] = x.id::text
     )
$$;

drop policy if exists product_images_insert on storage.objects;
drop policy if exists product_images_update on storage.objects;

create policy product_images_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'product-images' and private.product_image_uploadable(name));

-- Removal and reading stay with the company's folder (a deleted product's photos can still go).
create policy product_images_update on storage.objects
  for update to authenticated
  using (bucket_id = 'product-images' and private.product_image_writable(name))
  with check (bucket_id = 'product-images' and private.product_image_uploadable(name));

-- ---------------------------------------------------------------------------------------------
-- Who may call what
-- ---------------------------------------------------------------------------------------------

-- The device time checks run in the row rules, as the caller.
revoke all on function private.audit_allowance(uuid, uuid), private.check_restored_time(timestamptz, date)
from public, anon, authenticated;
grant execute on function private.audit_allowance(uuid, uuid), private.check_restored_time(timestamptz, date)
to authenticated, service_role;

revoke all on function private.is_unnumbered_invoice(text, text, jsonb), private.product_image_uploadable(text)
from public, anon;
grant execute on function private.is_unnumbered_invoice(text, text, jsonb), private.product_image_uploadable(text)
to authenticated, service_role;

-- Signed-out visitors never call these.
revoke execute on function public.set_member_tracking(uuid, boolean), public.purge_old_pings() from public, anon;
