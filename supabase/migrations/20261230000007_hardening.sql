-- Hardening: bounds on what members type and on money, the receipt photo set from the stored
-- object, client ids unique per company, company defaults on member inserts, and the change feed
-- of bulk deletes written per statement.
--
-- Helpers for later migrations (tables of products, visits, ...):
--   private.check_text(value, max_len, code)  raises `code` when value is longer than max_len
--   private.check_name(value, max_len, code)  the same, and `name_required` without a visible character
--   private.has_visible_text(value)           true when value holds a character that shows
--   private.amount_ceiling()                  10,000,000,000: the largest single amount
--   private.check_amount(amount)              raises `amount_out_of_range` above the ceiling
--   private.check_balance(balance)            raises `balance_out_of_range` outside numeric(14, 2)
--   private.receipt_photo_name(company, payment)  the one object name of a payment's photo

-- ---------------------------------------------------------------------------------------------
-- Text bounds
-- ---------------------------------------------------------------------------------------------

-- Whether a text holds a character that shows: not only spaces, controls, or the invisible
-- joiners, marks, fillers and format characters that render as nothing.
create or replace function private.has_visible_text(p_value text)
returns boolean language sql immutable set search_path = '' as $$
  select coalesce(p_value ~ (
    '[^[:cntrl:]\u0020\u0085\u00A0\u00AD\u034F\u061C\u115F\u1160\u1680\u17B4\u17B5\u180B-\u180F'
    '\u2000-\u200F\u2028-\u202F\u205F-\u206F\u2800\u3000\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF0-\uFFFB'
    '\U000E0000-\U000E0FFF]'), false)
$$;

-- A text no longer than p_max characters, else the domain error p_code.
create or replace function private.check_text(p_value text, p_max integer, p_code text)
returns text language plpgsql immutable set search_path = '' as $$
begin
  if p_value is not null and char_length(p_value) > p_max then
    raise exception '%', p_code;
  end if;
  return p_value;
end $$;

-- A name: a visible character (else `name_required`) and at most p_max characters (else p_code).
create or replace function private.check_name(p_value text, p_max integer, p_code text)
returns text language plpgsql immutable set search_path = '' as $$
begin
  if not private.has_visible_text(p_value) then
    raise exception 'name_required';
  end if;
  return private.check_text(p_value, p_max, p_code);
end $$;

-- The bounds of each table's typed texts, checked on insert and whenever a value changes (rows
-- written before these bounds stay readable and editable in their other columns).
create or replace function private.text_bounds()
returns trigger language plpgsql set search_path = '' as $$
declare
  n jsonb := to_jsonb(new);
  o jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) else '{}'::jsonb end;
  b record;
begin
  for b in
    select x.col, x.max_len, x.code, x.is_name
    from (values
      ('customers', 'name', 200, 'name_too_long', true),
      ('customers', 'phone', 40, 'phone_too_long', false),
      ('customers', 'reject_reason', 1000, 'reason_too_long', false),
      ('customers', 'cr_number', 50, 'reference_too_long', false),
      ('customers', 'addr_number', 50, 'reference_too_long', false),
      ('customers', 'vat_number', 50, 'reference_too_long', false),
      ('customers', 'cr_doc', 300, 'reference_too_long', false),
      ('customers', 'addr_doc', 300, 'reference_too_long', false),
      ('customers', 'vat_doc', 300, 'reference_too_long', false),
      ('customers', 'client_uid', 100, 'invalid_client_uid', false),
      ('transactions', 'notes', 1000, 'note_too_long', false),
      ('transactions', 'receipt_no', 100, 'reference_too_long', false),
      ('transactions', 'transfer_ref', 100, 'reference_too_long', false),
      ('transactions', 'client_uid', 100, 'invalid_client_uid', false),
      ('daily_closures', 'note', 1000, 'note_too_long', false),
      ('companies', 'name', 200, 'name_too_long', true),
      ('companies', 'vat_number', 50, 'reference_too_long', false),
      ('companies', 'invoice_footer', 1000, 'note_too_long', false),
      ('companies', 'phone_cc', 6, 'reference_too_long', false),
      ('companies', 'country', 10, 'reference_too_long', false),
      ('companies', 'currency', 10, 'reference_too_long', false),
      ('companies', 'approval_note', 1000, 'note_too_long', false),
      ('companies', 'suspended_reason', 1000, 'note_too_long', false),
      ('profiles', 'full_name', 200, 'name_too_long', true),
      ('profiles', 'region', 200, 'name_too_long', false),
      ('profiles', 'email', 320, 'reference_too_long', false),
      ('audit_log', 'actor_name', 200, 'name_too_long', false),
      ('audit_log', 'action', 100, 'reference_too_long', false),
      ('audit_log', 'entity', 100, 'reference_too_long', false),
      ('audit_log', 'entity_id', 100, 'reference_too_long', false),
      ('audit_log', 'entity_label', 300, 'name_too_long', false),
      ('audit_log', 'details', 2000, 'note_too_long', false),
      ('sale_items', 'name', 200, 'name_too_long', false),
      ('sale_items', 'code', 100, 'reference_too_long', false),
      ('sale_items', 'unit', 50, 'reference_too_long', false)
    ) as x (tbl, col, max_len, code, is_name)
    where x.tbl = tg_table_name
  loop
    if (n -> b.col) is distinct from (o -> b.col) then
      -- A member's name may still be empty while his account is being set up; a typed one shows.
      if b.is_name and not (tg_table_name = 'profiles' and coalesce(n ->> b.col, '') = '') then
        perform private.check_name(n ->> b.col, b.max_len, b.code);
      else
        perform private.check_text(n ->> b.col, b.max_len, b.code);
      end if;
    end if;
  end loop;
  -- Free-form JSON a member sends: bounded as a whole.
  if tg_table_name = 'transactions' and (n -> 'items') is distinct from (o -> 'items')
     and octet_length((n -> 'items')::text) > 500000 then
    raise exception 'items_too_large';
  end if;
  if tg_table_name = 'audit_log' and octet_length(coalesce(n -> 'meta', 'null')::text) > 600000 then
    raise exception 'note_too_long';
  end if;
  return new;
end $$;

create trigger customers_text_bounds before insert or update on public.customers
  for each row execute function private.text_bounds();
create trigger transactions_text_bounds before insert or update on public.transactions
  for each row execute function private.text_bounds();
create trigger daily_closures_text_bounds before insert on public.daily_closures
  for each row execute function private.text_bounds();
create trigger companies_text_bounds before insert or update on public.companies
  for each row execute function private.text_bounds();
create trigger profiles_text_bounds before insert or update on public.profiles
  for each row execute function private.text_bounds();
create trigger audit_log_text_bounds before insert on public.audit_log
  for each row execute function private.text_bounds();
create trigger sale_items_text_bounds before insert or update on public.sale_items
  for each row execute function private.text_bounds();

-- ---------------------------------------------------------------------------------------------
-- Money bounds
-- ---------------------------------------------------------------------------------------------

-- The largest amount of one payment, invoice, discount, sale or return.
create or replace function private.amount_ceiling()
returns numeric language sql immutable set search_path = '' as $$
  select 10000000000::numeric
$$;

create or replace function private.check_amount(p_amount numeric)
returns numeric language plpgsql immutable set search_path = '' as $$
begin
  if p_amount is not null and abs(p_amount) > private.amount_ceiling() then
    raise exception 'amount_out_of_range';
  end if;
  return p_amount;
end $$;

-- A balance the ledger's columns (numeric(14, 2)) can hold.
create or replace function private.check_balance(p_balance numeric)
returns numeric language plpgsql immutable set search_path = '' as $$
begin
  if p_balance is not null and abs(round(p_balance, 2)) >= 1000000000000 then
    raise exception 'balance_out_of_range';
  end if;
  return p_balance;
end $$;

-- Amounts as the posting functions read them: positive, in cents, at most the ceiling.
create or replace function private.tx_amount_of(v jsonb)
returns numeric language plpgsql immutable set search_path = '' as $$
declare
  a numeric := round(private.json_money(v), 2);
begin
  if a is null or a <= 0 then
    raise exception 'invalid_amount';
  end if;
  return private.check_amount(a);
end $$;

create or replace function private.correction_amount(p_amount numeric)
returns numeric language plpgsql immutable set search_path = '' as $$
declare
  a numeric := round(p_amount, 2);
begin
  if a is null or a <= 0 then
    raise exception 'invalid_amount';
  end if;
  return private.check_amount(a);
end $$;

-- The new balance of a customer after adding a change to it; refused when it would leave the range.
create or replace function private.move_balance(p_customer uuid, p_delta numeric)
returns numeric language plpgsql volatile security definer set search_path = '' as $$
declare
  b numeric;
begin
  if coalesce(p_delta, 0) = 0 then
    select c.balance into b from public.customers c where c.id = p_customer;
  else
    select c.balance into b from public.customers c where c.id = p_customer for update;
    perform private.check_balance(b + p_delta);
    update public.customers c set balance = c.balance + p_delta where c.id = p_customer returning c.balance into b;
  end if;
  return b;
end $$;

-- A payment: as before, with its balance moved through move_balance (which keeps it in range).
create or replace function private.post_payment(p jsonb, p_client_uid text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.tx_caller();
  c public.customers;
  amt numeric;
  d date;
  m text := coalesce(nullif(btrim(coalesce(p ->> 'method', '')), ''), 'cash');
  pending boolean;
  t public.transactions;
begin
  c := private.tx_customer_of(p, me);
  amt := private.tx_amount_of(p -> 'amount');
  d := private.tx_date_of(p);
  if m not in ('cash', 'transfer', 'pos', 'pending', 'check') then
    raise exception 'invalid_method';
  end if;
  pending := m = 'pending' or coalesce(private.json_bool(p -> 'is_pending'), false);
  if private.day_is_closed(me.id, d) then
    raise exception 'day_closed';
  end if;

  insert into public.transactions (
    company_id, customer_id, type, amount, subtotal, vat, total, is_vat, method, is_pending,
    approval_status, credit_hold, doc_number, receipt_no, tx_date, notes, transfer_ref,
    rep_id, created_by, client_uid
  ) values (
    me.company_id, c.id, 'payment', amt, amt, 0, amt, false, m, pending,
    'approved', false, private.next_doc_number(me.company_id, 'payment'),
    nullif(btrim(coalesce(p ->> 'notes', '')), ''), d,
    coalesce(p ->> 'notes', ''), nullif(btrim(coalesce(p ->> 'transfer_ref', '')), ''),
    me.id, me.id, p_client_uid
  ) returning * into t;

  if not pending then
    perform private.move_balance(c.id, -amt);
  end if;
  return private.tx_answer(t);
end $$;

-- Every amount a row carries, whoever writes it (a restore or a function alike).
create or replace function private.money_bounds()
returns trigger language plpgsql set search_path = '' as $$
begin
  if tg_table_name = 'transactions' then
    perform private.check_amount(new.amount), private.check_amount(new.subtotal),
            private.check_amount(new.vat), private.check_amount(new.total);
  elsif tg_table_name = 'customers' then
    perform private.check_amount(new.credit_limit);
    if tg_op = 'INSERT' then
      -- Opening balances, imports and restores; later moves go through move_balance.
      perform private.check_amount(new.balance), private.check_amount(new.opening_balance);
    end if;
  end if;
  return new;
end $$;

create trigger transactions_money_bounds before insert or update of amount, subtotal, vat, total on public.transactions
  for each row execute function private.money_bounds();
create trigger customers_money_bounds before insert or update of credit_limit on public.customers
  for each row execute function private.money_bounds();

-- ---------------------------------------------------------------------------------------------
-- Receipt photos: one object per payment, `{company}/{payment}.jpg`, and the payment's
-- `receipt_image_url` follows the stored object (members no longer write it)
-- ---------------------------------------------------------------------------------------------

create or replace function private.receipt_photo_name(p_company uuid, p_payment uuid)
returns text language sql immutable set search_path = '' as $$
  select p_company::text || '/' || p_payment::text || '.jpg'
$$;

-- The payment an object name belongs to: only its one fixed name.
create or replace function private.receipt_target(p_name text)
returns table (company_id uuid, creator uuid, rep_id uuid)
language sql stable security definer set search_path = '' as $$
  select t.company_id, coalesce(t.created_by, t.rep_id), t.rep_id
  from (select string_to_array(p_name, '/') as part) n
  join public.transactions t
    on array_length(n.part, 1) = 2
   and t.id = private.text_uuid(left(n.part[2], 36))
   and t.company_id = private.text_uuid(n.part[1])
  where t.type = 'payment' and p_name = private.receipt_photo_name(t.company_id, t.id)
$$;

create or replace function private.transaction_client_columns()
returns text[] language sql immutable set search_path = '' as $$
  select array['transfer_ref', 'updated_at']
$$;

-- Sets or clears the photo of the payment an object of `receipts` is named after. An object
-- stored by a member is only accepted by the bucket's rules on his own payment.
create or replace function private.receipt_object_changed()
returns trigger language plpgsql security definer set search_path = '' as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and old.bucket_id = 'receipts' then
    update public.transactions t set receipt_image_url = null
      from private.receipt_target(old.name) r
     where t.id = private.text_uuid(left(split_part(old.name, '/', 2), 36)) and t.company_id = r.company_id
       and t.receipt_image_url is not null;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.bucket_id = 'receipts' then
    update public.transactions t set receipt_image_url = new.name
      from private.receipt_target(new.name) r
     where t.id = private.text_uuid(left(split_part(new.name, '/', 2), 36)) and t.company_id = r.company_id
       and t.receipt_image_url is distinct from new.name;
  end if;
  return null;
end $$;

drop trigger if exists receipts_object_changed on storage.objects;
create trigger receipts_object_changed after insert or update or delete on storage.objects
  for each row execute function private.receipt_object_changed();

-- A member's insert (a restore) keeps a photo path only when that photo is stored.
create or replace function private.receipt_path_of_insert()
returns trigger language plpgsql security definer set search_path = '' as $$
begin
  if new.receipt_image_url is not null then
    new.receipt_image_url := (
      select o.name from storage.objects o
      where o.bucket_id = 'receipts' and o.name = private.receipt_photo_name(new.company_id, new.id)
    );
  end if;
  return new;
end $$;

create trigger transactions_receipt_path before insert on public.transactions
  for each row when (new.receipt_image_url is not null) execute function private.receipt_path_of_insert();

-- The closure counts the payments whose photo is stored.
create or replace function private.my_day_payments(p_date date)
returns table (n integer, total numeric, missing integer)
language sql stable security definer set search_path = '' as $$
  select count(*)::integer,
         coalesce(sum(t.amount), 0),
         (count(*) filter (where not exists (
           select 1 from storage.objects o
           where o.bucket_id = 'receipts' and o.name = private.receipt_photo_name(t.company_id, t.id)
         )))::integer
  from public.transactions t
  where t.type = 'payment' and t.tx_date = p_date and coalesce(t.created_by, t.rep_id) = auth.uid()
$$;

-- ---------------------------------------------------------------------------------------------
-- Client ids unique per company
-- ---------------------------------------------------------------------------------------------

alter table public.customers drop constraint customers_client_uid_key;
alter table public.customers add constraint customers_client_uid_key unique (company_id, client_uid);
alter table public.transactions drop constraint transactions_client_uid_key;
alter table public.transactions add constraint transactions_client_uid_key unique (company_id, client_uid);
alter table private.tx_tombstones drop constraint tx_tombstones_pkey;
alter table private.tx_tombstones add primary key (company_id, client_uid);

-- The stored answer of an earlier posting of the caller's company with this client id, or null.
create or replace function private.tx_replay(p_client_uid text, me public.profiles)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  t public.transactions;
  z private.tx_tombstones;
begin
  select * into t from public.transactions x where x.company_id = me.company_id and x.client_uid = p_client_uid;
  if t.id is not null then
    if t.created_by is distinct from me.id then
      raise exception 'duplicate_client_uid';
    end if;
    return private.tx_answer(t) || jsonb_build_object('replayed', true);
  end if;
  select * into z from private.tx_tombstones x where x.company_id = me.company_id and x.client_uid = p_client_uid;
  if z.client_uid is not null then
    if z.created_by is distinct from me.id then
      raise exception 'duplicate_client_uid';
    end if;
    return z.answer || jsonb_build_object('replayed', true);
  end if;
  return null;
end $$;

-- ---------------------------------------------------------------------------------------------
-- The change feed: inserts per row, deletes per statement
-- ---------------------------------------------------------------------------------------------

create or replace function private.transactions_feed()
returns trigger language plpgsql security definer set search_path = '' as $$
declare
  z private.tx_tombstones;
begin
  if new.client_uid is not null then
    select * into z from private.tx_tombstones x where x.company_id = new.company_id and x.client_uid = new.client_uid;
    -- Another member's stored answer is not given away to a new row, unless an admin brings it back.
    if z.client_uid is not null
       and z.created_by is distinct from new.created_by and private.is_client_write() and not private.is_admin() then
      raise exception 'duplicate_client_uid';
    end if;
    delete from private.tx_tombstones x where x.company_id = new.company_id and x.client_uid = new.client_uid;
  end if;
  -- A transaction brought back by a restore is no longer deleted.
  delete from private.sync_events e where e.row_id = new.id and e.kind = 'tx_del' and e.company_id = new.company_id;
  return new;
end $$;

-- One statement's deleted transactions: their events (each naming its rep, its author and its
-- customer's owner) and the answers kept for late replays, written together.
create or replace function private.transactions_deleted()
returns trigger language plpgsql security definer set search_path = '' as $$
begin
  insert into private.sync_events (company_id, kind, row_id, audience)
  select g.company_id, 'tx_del', g.id,
         coalesce(array(select distinct a from unnest(array[g.rep_id, g.created_by, coalesce(c.assigned_to, ev.from_rep)]) a
                        where a is not null), '{}')
  from gone g
  left join public.customers c on c.id = g.customer_id
  -- Deleted with its customer: the customer's deletion event names the owner.
  left join lateral (
    select e.from_rep from private.sync_events e
    where c.id is null and e.row_id = g.customer_id and e.kind = 'cust_del' and e.company_id = g.company_id
    order by e.id desc limit 1
  ) ev on true
  where exists (select 1 from public.companies co where co.id = g.company_id);

  insert into private.tx_tombstones (company_id, client_uid, created_by, answer)
  select distinct on (g.company_id, g.client_uid)
         g.company_id, g.client_uid, g.created_by, private.tx_answer(g.*::public.transactions) || jsonb_build_object('deleted', true)
  from gone g
  where g.client_uid is not null and exists (select 1 from public.companies co where co.id = g.company_id)
  on conflict (company_id, client_uid) do update set answer = excluded.answer, deleted_at = now();

  perform private.prune_feed(array(select distinct g.company_id from gone g));
  return null;
end $$;

-- Old events of the companies named (devices that last synced before them start over) and old answers.
create or replace function private.prune_feed(p_companies uuid[])
returns void language sql volatile security definer set search_path = '' as $$
  delete from private.sync_events e
  where e.company_id = any (p_companies) and e.created_at < clock_timestamp() - interval '30 days';
  delete from private.tx_tombstones z where z.company_id = any (p_companies) and z.deleted_at < now() - interval '365 days';
$$;

drop trigger transactions_feed_delete on public.transactions;
create trigger transactions_feed_delete after delete on public.transactions
  referencing old table as gone
  for each statement execute function private.transactions_deleted();

-- A deleted customer's event is written before the row goes, so that the transactions deleted
-- with it can still name its owner; the clean-up runs once per statement.
create or replace function private.customers_feed()
returns trigger language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    -- A customer brought back by a restore is no longer deleted.
    delete from private.sync_events e where e.row_id = new.id and e.kind = 'cust_del' and e.company_id = new.company_id;
    return new;
  elsif tg_op = 'UPDATE' then
    if new.assigned_to is distinct from old.assigned_to then
      perform private.add_sync_event(new.company_id, 'cust_move', new.id, new.assigned_to, old.assigned_to,
                                     array[new.assigned_to, old.assigned_to]);
    end if;
    return new;
  else
    insert into private.sync_events (company_id, kind, row_id, from_rep, audience)
    select old.company_id, 'cust_del', old.id, old.assigned_to,
           case when old.assigned_to is null then '{}'::uuid[] else array[old.assigned_to] end
    where exists (select 1 from public.companies c where c.id = old.company_id);
    return old;
  end if;
end $$;

create or replace function private.customers_deleted()
returns trigger language plpgsql security definer set search_path = '' as $$
begin
  perform private.prune_feed(array(select distinct g.company_id from gone g));
  return null;
end $$;

create trigger customers_feed_deleted after delete on public.customers
  referencing old table as gone
  for each statement execute function private.customers_deleted();

-- The first full pass of a device pages through the company's transactions newest first.
create index if not exists transactions_company_created_idx on public.transactions (company_id, created_at desc, id);

-- ---------------------------------------------------------------------------------------------
-- The caller's company by default on the tables members insert into
-- ---------------------------------------------------------------------------------------------

alter table public.customers alter column company_id set default private.active_company_id();
alter table public.transactions alter column company_id set default private.active_company_id();
alter table public.daily_closures alter column company_id set default private.active_company_id();
alter table public.audit_log alter column company_id set default private.active_company_id();

-- ---------------------------------------------------------------------------------------------
-- Who may call what
-- ---------------------------------------------------------------------------------------------

revoke all on function
  private.move_balance(uuid, numeric),
  private.post_payment(jsonb, text),
  private.tx_replay(text, public.profiles),
  private.receipt_object_changed(),
  private.receipt_path_of_insert(),
  private.transactions_deleted(),
  private.customers_deleted(),
  private.prune_feed(uuid[])
from public, anon, authenticated;

revoke all on function
  private.has_visible_text(text), private.check_text(text, integer, text), private.check_name(text, integer, text),
  private.amount_ceiling(), private.check_amount(numeric), private.check_balance(numeric),
  private.receipt_photo_name(uuid, uuid), private.text_bounds(), private.money_bounds()
from public, anon;
grant execute on function
  private.has_visible_text(text), private.check_text(text, integer, text), private.check_name(text, integer, text),
  private.amount_ceiling(), private.check_amount(numeric), private.check_balance(numeric),
  private.receipt_photo_name(uuid, uuid), private.text_bounds(), private.money_bounds()
to authenticated, service_role;
