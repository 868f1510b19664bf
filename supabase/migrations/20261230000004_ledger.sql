-- The ledger: customers, their transactions, document numbers, the posting function, the keyset
-- pulls and change feed of the device sync, and the audit log.
--
-- Money rules kept here:
--   * a customer's `balance` is written by a client only when the row is created (its opening
--     balance, a sheet import or a restore); afterwards only the server's functions move it;
--   * `doc_number` is handed out by the server from a per-company counter;
--   * a posted transaction's amounts never change through a direct write; clients may set only
--     the transfer reference and the receipt photo path of a row they reach;
--   * a direct insert of a transaction never moves a balance (an opening-balance invoice beside a
--     new customer whose balance already holds it, or an admin's restore).
--
-- Change times: `updated_at` is set from clock_timestamp() by a trigger on every insert and
-- update. The delta sync pages on (updated_at, id) and restarts each pull five minutes before its
-- cursor, which the server took from sync_clock() at the start of the previous pass. A row is missed
-- only when it becomes visible (its transaction commits) later than five minutes after its change
-- time. With now() that gap would be the age of the whole writing transaction; with the wall clock
-- it is only the time from the row's write to the commit, and rows written by one transaction still
-- get distinct, ordered times. Ties are harmless anyway: the id breaks them.

-- ---------------------------------------------------------------------------------------------
-- Small helpers
-- ---------------------------------------------------------------------------------------------

-- The caller's scope as a manager: every rep (an admin, or a supervisor with an empty list)...
create or replace function private.covers_all_reps()
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce((
    select p.is_active and (p.role = 'admin' or (p.role = 'supervisor' and cardinality(p.supervised_rep_ids) = 0))
    from public.profiles p where p.id = auth.uid()
  ), false)
$$;

-- ...or the reps in a supervisor's list (empty for everyone else). Together with covers_all_reps
-- this answers what private.covers_rep answers, but once per statement instead of once per row.
create or replace function private.covered_rep_ids()
returns uuid[] language sql stable security definer set search_path = '' as $$
  select coalesce((
    select case when p.is_active and p.role = 'supervisor' then p.supervised_rep_ids else '{}'::uuid[] end
    from public.profiles p where p.id = auth.uid()
  ), '{}'::uuid[])
$$;

-- The caller's full name (for audit rows).
create or replace function private.my_full_name()
returns text language sql stable security definer set search_path = '' as $$
  select p.full_name from public.profiles p where p.id = auth.uid()
$$;

-- The id when it names a member of the company, else null.
create or replace function private.company_member(p_id uuid, p_company uuid)
returns uuid language sql stable security definer set search_path = '' as $$
  select p.id from public.profiles p where p.id = p_id and p.company_id = p_company
$$;

-- True when the request comes straight from a client (PostgREST runs it as anon or
-- authenticated); false inside the server's security definer functions and for the service role.
create or replace function private.is_client_write()
returns boolean language sql stable set search_path = '' as $$
  select current_user in ('anon', 'authenticated')
$$;

-- Safe readers of payload fields: null instead of an error for anything malformed.
create or replace function private.json_money(v jsonb)
returns numeric language sql immutable set search_path = '' as $$
  select case
    when v is null then null
    when jsonb_typeof(v) = 'number' then (v #>> '{}')::numeric
    when jsonb_typeof(v) = 'string' and btrim(v #>> '{}') ~ '^[+-]?([0-9]+([.][0-9]*)?|[.][0-9]+)$'
      then btrim(v #>> '{}')::numeric
    else null
  end
$$;

create or replace function private.json_bool(v jsonb)
returns boolean language sql immutable set search_path = '' as $$
  select case
    when v is null then null
    when jsonb_typeof(v) = 'boolean' then (v #>> '{}')::boolean
    when jsonb_typeof(v) = 'string' and lower(btrim(v #>> '{}')) in ('true', 't', '1', 'yes') then true
    when jsonb_typeof(v) = 'string' and lower(btrim(v #>> '{}')) in ('false', 'f', '0', 'no', '') then false
    when jsonb_typeof(v) = 'number' then (v #>> '{}')::numeric <> 0
    else null
  end
$$;

create or replace function private.text_uuid(v text)
returns uuid language sql immutable set search_path = '' as $$
  select case when btrim(v) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then btrim(v)::uuid end
$$;

create or replace function private.text_date(v text)
returns date language plpgsql immutable set search_path = '' as $$
begin
  if v is null or btrim(v) !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    return null;
  end if;
  return btrim(v)::date;
exception
  when others then return null;
end $$;

-- Today on the server's calendar (UTC, whatever the session's time zone).
create or replace function private.server_today()
returns date language sql stable set search_path = '' as $$
  select (now() at time zone 'UTC')::date
$$;

-- ---------------------------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------------------------

create table public.customers (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  assigned_to uuid references public.profiles (id) on delete set null,
  name text not null check (btrim(name) <> ''),
  phone text default '',
  balance numeric(14, 2) not null default 0,
  opening_balance numeric(14, 2) not null default 0,
  credit_limit numeric(14, 2) not null default 0 check (credit_limit >= 0),
  payment_terms_days integer default 30 check (payment_terms_days between 0 and 3650),
  approval_status text default 'approved' check (approval_status in ('pending', 'approved', 'rejected')),
  reject_reason text,
  submitted_by uuid references public.profiles (id) on delete set null,
  reviewed_by uuid references public.profiles (id) on delete set null,
  reviewed_at timestamptz,
  cr_none boolean not null default false,
  cr_number text,
  cr_doc text,
  addr_none boolean not null default false,
  addr_number text,
  addr_doc text,
  vat_none boolean not null default false,
  vat_number text,
  vat_doc text,
  lat double precision check (lat between -90 and 90),
  lng double precision check (lng between -180 and 180),
  geo_accuracy integer,
  geo_updated_at timestamptz,
  client_uid text unique,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp()
);
create index customers_sync_idx on public.customers (company_id, updated_at, id);
create index customers_assigned_idx on public.customers (assigned_to);

create table public.transactions (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  customer_id uuid not null references public.customers (id) on delete cascade,
  type text not null check (type in ('invoice', 'payment', 'discount', 'return')),
  amount numeric(14, 2) not null check (amount >= 0),
  subtotal numeric(14, 2),
  vat numeric(14, 2) not null default 0,
  total numeric(14, 2),
  is_vat boolean not null default false,
  vat_rate numeric(5, 2),
  payment_mode text check (payment_mode in ('credit', 'cash')),
  method text constraint transactions_method_check
    check (method in ('cash', 'transfer', 'pos', 'pending', 'check', 'discount')),
  is_pending boolean not null default false,
  approval_status text default 'approved' check (approval_status in ('pending', 'approved', 'rejected')),
  credit_hold boolean not null default false,
  doc_number text,
  receipt_no text,
  tx_date date not null default current_date,
  due_date date,
  notes text,
  transfer_ref text,
  receipt_image_url text,
  items jsonb,
  rep_id uuid references public.profiles (id) on delete set null,
  created_by uuid references public.profiles (id) on delete set null,
  client_uid text unique,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp()
);
create index transactions_sync_idx on public.transactions (company_id, updated_at, id);
create index transactions_customer_idx on public.transactions (customer_id, updated_at, id);
create index transactions_rep_idx on public.transactions (rep_id);
create index transactions_created_by_idx on public.transactions (created_by);
create unique index transactions_doc_number_key on public.transactions (company_id, doc_number) where doc_number is not null;

-- Per-company document counters, one row per kind of document.
create table private.doc_counters (
  company_id uuid not null references public.companies (id) on delete cascade,
  kind text not null,
  last_value bigint not null default 0,
  primary key (company_id, kind)
);

-- The change feed of the delta sync: deleted transactions, deleted customers and customers moved
-- between members. `audience` lists the members the event concerns; managers who cover one of
-- them get it too. No foreign key to companies: the events of a company being deleted are written
-- while its row is already gone (they are skipped then) and old events are pruned.
create table private.sync_events (
  id bigint generated always as identity primary key,
  company_id uuid not null,
  kind text not null check (kind in ('tx_del', 'cust_del', 'cust_move')),
  row_id uuid not null,
  to_rep uuid,
  from_rep uuid,
  audience uuid[] not null default '{}',
  created_at timestamptz not null default clock_timestamp()
);
create index sync_events_company_idx on private.sync_events (company_id, created_at);
create index sync_events_row_idx on private.sync_events (row_id);

-- Answers of deleted posted transactions by client id, so that a late replay of a write whose
-- row was deleted meanwhile is answered as already posted instead of being posted again.
create table private.tx_tombstones (
  client_uid text primary key,
  company_id uuid not null,
  created_by uuid,
  answer jsonb not null,
  deleted_at timestamptz not null default now()
);

revoke all on private.doc_counters, private.sync_events, private.tx_tombstones from public, anon, authenticated;

create table public.audit_log (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  actor_id uuid,  -- kept when the member is deleted: the log still names who did it
  actor_name text,
  action text not null,
  entity text,
  entity_id text,
  entity_label text,
  details text,
  amount numeric,
  meta jsonb,
  created_at timestamptz not null default now()
);
create index audit_log_company_idx on public.audit_log (company_id, created_at desc);

-- ---------------------------------------------------------------------------------------------
-- Change times
-- ---------------------------------------------------------------------------------------------

create or replace function private.touch_change_time()
returns trigger language plpgsql set search_path = '' as $$
begin
  new.updated_at := clock_timestamp();
  return new;
end $$;

-- Named to run after the guards (triggers of one event run in name order).
create trigger zz_customers_touch before insert or update on public.customers
  for each row execute function private.touch_change_time();
create trigger zz_transactions_touch before insert or update on public.transactions
  for each row execute function private.touch_change_time();

-- ---------------------------------------------------------------------------------------------
-- Column guards on direct client writes (security invoker: they look at the calling role)
-- ---------------------------------------------------------------------------------------------

-- Customer columns any member who reaches the row may change directly.
create or replace function private.customer_client_columns()
returns text[] language sql immutable set search_path = '' as $$
  select array[
    'phone', 'payment_terms_days', 'lat', 'lng', 'geo_accuracy', 'geo_updated_at',
    'cr_none', 'cr_number', 'cr_doc', 'addr_none', 'addr_number', 'addr_doc', 'vat_none', 'vat_number', 'vat_doc',
    'updated_at'
  ]
$$;

-- Transaction columns a member who reaches the row may change directly.
create or replace function private.transaction_client_columns()
returns text[] language sql immutable set search_path = '' as $$
  select array['transfer_ref', 'receipt_image_url', 'updated_at']
$$;

create or replace function private.customers_guard()
returns trigger language plpgsql set search_path = '' as $$
declare
  me uuid := auth.uid();
  co uuid := private.active_company_id();
  col text;
begin
  if not private.is_client_write() then
    return new;
  end if;
  if me is null or co is null then
    raise exception 'not_allowed';
  end if;

  if tg_op = 'INSERT' then
    if new.assigned_to is not null and private.company_member(new.assigned_to, co) is null then
      raise exception 'invalid_assignee';
    end if;
    if new.credit_limit <> 0 and not private.sup_can('cust_edit') then
      raise exception 'forbidden_credit_limit';
    end if;
    new.created_by := me;
    new.opening_balance := case when new.opening_balance <> 0 and private.is_admin() then new.opening_balance else new.balance end;
    if private.is_admin() then
      -- A restore brings rows back as they were; members who no longer exist are dropped.
      new.submitted_by := coalesce(private.company_member(new.submitted_by, co), case when new.submitted_by is null then me end);
      new.reviewed_by := private.company_member(new.reviewed_by, co);
    else
      new.submitted_by := me;
      new.reviewed_by := null;
      new.reviewed_at := null;
      new.created_at := now();
    end if;
    if not private.is_manager() then
      -- A rep's new customer waits for a manager's approval.
      new.approval_status := 'pending';
      new.reject_reason := null;
    end if;
    return new;
  end if;

  -- UPDATE
  if new.balance is distinct from old.balance or new.opening_balance is distinct from old.opening_balance then
    raise exception 'forbidden_balance_change';
  end if;
  if new.approval_status is distinct from old.approval_status
     or new.reject_reason is distinct from old.reject_reason
     or new.reviewed_by is distinct from old.reviewed_by
     or new.reviewed_at is distinct from old.reviewed_at then
    raise exception 'forbidden_approval_change';
  end if;
  if new.assigned_to is distinct from old.assigned_to then
    if not private.sup_can('cust_assign')
       or (new.assigned_to is not null and private.company_member(new.assigned_to, co) is null) then
      raise exception 'forbidden_assign_change';
    end if;
  end if;
  if new.credit_limit is distinct from old.credit_limit and not private.sup_can('cust_edit') then
    raise exception 'forbidden_credit_limit';
  end if;
  if new.name is distinct from old.name and not private.sup_can('cust_edit') then
    raise exception 'forbidden_customer_change';
  end if;
  for col in
    select n.key from jsonb_each(to_jsonb(new)) n
    where n.value is distinct from (to_jsonb(old) -> n.key)
      and n.key <> all (private.customer_client_columns() || array['balance', 'opening_balance', 'approval_status',
        'reject_reason', 'reviewed_by', 'reviewed_at', 'assigned_to', 'credit_limit', 'name'])
  loop
    raise exception 'forbidden_customer_change';
  end loop;
  return new;
end $$;

create trigger customers_guard before insert or update on public.customers
  for each row execute function private.customers_guard();

-- The facts about a customer that the transaction guard needs, past the row rules.
create or replace function private.customer_ledger_facts(p_customer uuid)
returns table (company_id uuid, assigned_to uuid, opening_balance numeric, has_transactions boolean)
language sql stable security definer set search_path = '' as $$
  select c.company_id, c.assigned_to, c.opening_balance,
         exists (select 1 from public.transactions t where t.customer_id = c.id)
  from public.customers c where c.id = p_customer
$$;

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
    new.total := coalesce(new.total, new.amount);
    new.subtotal := coalesce(new.subtotal, new.amount - coalesce(new.vat, 0));
    if private.is_admin() then
      -- A restore: the row comes back as it was, with members that still exist.
      new.rep_id := private.company_member(new.rep_id, co);
      new.created_by := coalesce(private.company_member(new.created_by, co), me);
      return new;
    end if;
    -- Anyone else may only add the opening-balance invoice of a customer that has no
    -- transaction yet; it repeats the balance the customer was created with and moves nothing.
    if new.type <> 'invoice' or new.payment_mode is distinct from 'credit'
       or new.amount <= 0 or new.amount <> f.opening_balance or f.has_transactions then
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
    new.subtotal := new.amount;
    new.total := new.amount;
    new.items := null;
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

create trigger transactions_guard before insert or update on public.transactions
  for each row execute function private.transactions_guard();

-- ---------------------------------------------------------------------------------------------
-- Change feed writers
-- ---------------------------------------------------------------------------------------------

create or replace function private.add_sync_event(p_company uuid, p_kind text, p_row uuid, p_to uuid, p_from uuid, p_audience uuid[])
returns void language plpgsql security definer set search_path = '' as $$
begin
  -- Nothing to tell about a company that is being deleted.
  if not exists (select 1 from public.companies c where c.id = p_company) then
    return;
  end if;
  insert into private.sync_events (company_id, kind, row_id, to_rep, from_rep, audience)
  values (p_company, p_kind, p_row, p_to, p_from,
          coalesce(array(select distinct a from unnest(p_audience) a where a is not null), '{}'));
  -- Devices that last synced before this are made to start over (a full pass every 14 days).
  delete from private.sync_events e
  where e.company_id = p_company and e.created_at < clock_timestamp() - interval '30 days';
end $$;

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
    -- Before the row goes, so that the cascaded transaction deletes can still name its owner.
    perform private.add_sync_event(old.company_id, 'cust_del', old.id, null, old.assigned_to, array[old.assigned_to]);
    return old;
  end if;
end $$;

create trigger customers_feed_write after insert or update of assigned_to on public.customers
  for each row execute function private.customers_feed();
create trigger customers_feed_delete before delete on public.customers
  for each row execute function private.customers_feed();

-- What post_transaction answers for a stored row.
create or replace function private.tx_answer(t public.transactions)
returns jsonb language sql stable set search_path = '' as $$
  select jsonb_build_object(
    'id', t.id,
    'doc_number', t.doc_number,
    'approval_status', t.approval_status,
    'credit_hold', t.credit_hold,
    'subtotal', t.subtotal,
    'vat', t.vat,
    'total', t.total,
    'amount', t.amount,
    'type', t.type,
    'customer_id', t.customer_id,
    'is_pending', t.is_pending,
    'tx_date', t.tx_date
  )
$$;

create or replace function private.transactions_feed()
returns trigger language plpgsql security definer set search_path = '' as $$
declare
  owner uuid;
  z private.tx_tombstones;
begin
  if tg_op = 'INSERT' then
    if new.client_uid is not null then
      select * into z from private.tx_tombstones x where x.client_uid = new.client_uid;
      -- The stored answer of another company's posting, or of another member's unless an admin
      -- brings the row back, is not given away to a new row.
      if z.client_uid is not null and (
        z.company_id <> new.company_id
        or (z.created_by is distinct from new.created_by and private.is_client_write() and not private.is_admin())
      ) then
        raise exception 'duplicate_client_uid';
      end if;
      delete from private.tx_tombstones x where x.client_uid = new.client_uid and x.company_id = new.company_id;
    end if;
    -- A transaction brought back by a restore is no longer deleted.
    delete from private.sync_events e where e.row_id = new.id and e.kind = 'tx_del' and e.company_id = new.company_id;
    return new;
  end if;
  if not exists (select 1 from public.companies c where c.id = old.company_id) then
    return old;
  end if;
  owner := (select c.assigned_to from public.customers c where c.id = old.customer_id);
  if owner is null then
    -- Deleted with its customer: the customer's deletion event names the owner.
    owner := (select e.from_rep from private.sync_events e
              where e.row_id = old.customer_id and e.kind = 'cust_del' and e.company_id = old.company_id
              order by e.id desc limit 1);
  end if;
  perform private.add_sync_event(old.company_id, 'tx_del', old.id, null, null, array[old.rep_id, old.created_by, owner]);
  if old.client_uid is not null then
    insert into private.tx_tombstones (client_uid, company_id, created_by, answer)
    values (old.client_uid, old.company_id, old.created_by, private.tx_answer(old) || jsonb_build_object('deleted', true))
    on conflict (client_uid) do update set answer = excluded.answer, deleted_at = now()
      where private.tx_tombstones.company_id = excluded.company_id;
    delete from private.tx_tombstones z2 where z2.deleted_at < now() - interval '365 days';
  end if;
  return old;
end $$;

-- A deleted company leaves no feed rows or answers behind.
create or replace function private.ledger_company_gone()
returns trigger language plpgsql security definer set search_path = '' as $$
begin
  delete from private.sync_events e where e.company_id = old.id;
  delete from private.tx_tombstones z where z.company_id = old.id;
  return old;
end $$;

create trigger ledger_company_gone after delete on public.companies
  for each row execute function private.ledger_company_gone();

create trigger transactions_feed_insert after insert on public.transactions
  for each row execute function private.transactions_feed();
create trigger transactions_feed_delete after delete on public.transactions
  for each row execute function private.transactions_feed();

-- ---------------------------------------------------------------------------------------------
-- Row rules
-- ---------------------------------------------------------------------------------------------

alter table public.customers enable row level security;
alter table public.transactions enable row level security;
alter table public.audit_log enable row level security;

revoke all on public.customers, public.transactions, public.audit_log from anon;
revoke all on public.customers, public.transactions, public.audit_log from authenticated;
grant select, insert, update, delete on public.customers to authenticated;
grant select, insert, update on public.transactions to authenticated;
grant select, insert on public.audit_log to authenticated;
revoke update, delete, truncate on public.audit_log from service_role;

-- A member reaches the customers assigned to him; a manager those of the reps he covers.
create policy customers_read on public.customers
  for select to authenticated using (
    company_id = (select private.active_company_id())
    and (
      assigned_to = (select auth.uid())
      or (select private.covers_all_reps())
      or assigned_to = any ((select private.covered_rep_ids())::uuid[])
    )
  );

create policy customers_insert on public.customers
  for insert to authenticated with check (
    company_id = (select private.active_company_id())
    and (
      assigned_to = (select auth.uid())
      or ((select private.is_manager()) and ((select private.covers_all_reps()) or assigned_to = any ((select private.covered_rep_ids())::uuid[])))
    )
  );

create policy customers_update on public.customers
  for update to authenticated
  using (
    company_id = (select private.active_company_id())
    and (
      assigned_to = (select auth.uid())
      or (select private.covers_all_reps())
      or assigned_to = any ((select private.covered_rep_ids())::uuid[])
    )
  )
  with check (
    company_id = (select private.active_company_id())
    and (
      assigned_to = (select auth.uid())
      or (select private.covers_all_reps())
      or assigned_to = any ((select private.covered_rep_ids())::uuid[])
    )
  );

-- Managers holding the delete grant delete the customers they cover (with all transactions);
-- a rep deletes his own rejected customer.
create policy customers_delete on public.customers
  for delete to authenticated using (
    company_id = (select private.active_company_id())
    and (
      (
        (select private.sup_can('cust_delete'))
        and (assigned_to = (select auth.uid()) or (select private.covers_all_reps()) or assigned_to = any ((select private.covered_rep_ids())::uuid[]))
      )
      or (assigned_to = (select auth.uid()) and approval_status = 'rejected')
    )
  );

-- A member reaches the transactions of his customers and those he made; a manager also those of
-- the reps he covers and of their customers.
create policy transactions_read on public.transactions
  for select to authenticated using (
    company_id = (select private.active_company_id())
    and (
      rep_id = (select auth.uid())
      or created_by = (select auth.uid())
      or (select private.covers_all_reps())
      or rep_id = any ((select private.covered_rep_ids())::uuid[])
      or exists (
        select 1 from public.customers c
        where c.id = transactions.customer_id
          and (c.assigned_to = (select auth.uid()) or c.assigned_to = any ((select private.covered_rep_ids())::uuid[]))
      )
    )
  );

-- Direct inserts: only for a customer the member reaches; the guard decides what may be inserted.
create policy transactions_insert on public.transactions
  for insert to authenticated with check (
    company_id = (select private.active_company_id())
    and exists (select 1 from public.customers c where c.id = transactions.customer_id and c.company_id = transactions.company_id)
  );

create policy transactions_update on public.transactions
  for update to authenticated
  using (
    company_id = (select private.active_company_id())
    and (
      rep_id = (select auth.uid())
      or created_by = (select auth.uid())
      or (select private.covers_all_reps())
      or rep_id = any ((select private.covered_rep_ids())::uuid[])
      or exists (
        select 1 from public.customers c
        where c.id = transactions.customer_id
          and (c.assigned_to = (select auth.uid()) or c.assigned_to = any ((select private.covered_rep_ids())::uuid[]))
      )
    )
  )
  with check (company_id = (select private.active_company_id()));

-- ---------------------------------------------------------------------------------------------
-- Audit log: members append, admins read, nobody changes a row
-- ---------------------------------------------------------------------------------------------

create or replace function private.audit_log_stamp()
returns trigger language plpgsql set search_path = '' as $$
begin
  if tg_op <> 'INSERT' then
    if tg_op = 'UPDATE' or private.is_client_write() or current_user = 'service_role' then
      raise exception 'audit_log_append_only';
    end if;
    return old;  -- a company being deleted takes its log with it
  end if;
  new.id := gen_random_uuid();
  new.created_at := now();
  if private.is_client_write() then
    new.actor_id := auth.uid();
    new.company_id := private.active_company_id();
    new.actor_name := private.my_full_name();
    if new.actor_id is null or new.company_id is null then
      raise exception 'not_allowed';
    end if;
  else
    -- Written by a server function or the service role.
    new.actor_id := coalesce(new.actor_id, auth.uid());
    new.company_id := coalesce(new.company_id, private.my_company_id());
    new.actor_name := coalesce(new.actor_name, (select p.full_name from public.profiles p where p.id = new.actor_id));
  end if;
  return new;
end $$;

create trigger audit_log_stamp before insert or update or delete on public.audit_log
  for each row execute function private.audit_log_stamp();

create policy audit_log_insert on public.audit_log
  for insert to authenticated with check (
    company_id = (select private.active_company_id()) and actor_id = (select auth.uid())
  );

create policy audit_log_read on public.audit_log
  for select to authenticated using (
    company_id = (select private.active_company_id()) and (select private.is_admin())
  );

-- ---------------------------------------------------------------------------------------------
-- Sync: server clock, keyset pulls, change feed
-- ---------------------------------------------------------------------------------------------

create or replace function public.sync_clock()
returns timestamptz language sql volatile set search_path = '' as $$
  select clock_timestamp()
$$;

-- The rows strictly after (p_since, p_after) in (updated_at, id) order; with no p_after, every row
-- changed at or after p_since; with no p_since, from the start. At most p_limit rows (1 to 5000).
-- Security invoker: the caller's row rules decide what is answered.
create or replace function public.sync_customers(p_since timestamptz default null, p_after uuid default null, p_limit integer default 1000)
returns setof public.customers
language sql stable security invoker set search_path = '' as $$
  select c.*
  from public.customers c
  where c.company_id = private.active_company_id()
    and (
      p_since is null
      or c.updated_at > p_since
      or (c.updated_at = p_since and (p_after is null or c.id > p_after))
    )
  order by c.updated_at, c.id
  limit least(greatest(coalesce(p_limit, 1000), 1), 5000)
$$;

create or replace function public.sync_tx_changes(p_since timestamptz default null, p_after uuid default null, p_limit integer default 1000)
returns setof public.transactions
language sql stable security invoker set search_path = '' as $$
  select t.*
  from public.transactions t
  where t.company_id = private.active_company_id()
    and (
      p_since is null
      or t.updated_at > p_since
      or (t.updated_at = p_since and (p_after is null or t.id > p_after))
    )
  order by t.updated_at, t.id
  limit least(greatest(coalesce(p_limit, 1000), 1), 5000)
$$;

-- One customer's transactions (the history of a customer moved to the caller).
create or replace function public.sync_transactions(p_customer uuid, p_since timestamptz default null, p_after uuid default null, p_limit integer default 1000)
returns setof public.transactions
language sql stable security invoker set search_path = '' as $$
  select t.*
  from public.transactions t
  where t.company_id = private.active_company_id()
    and t.customer_id = p_customer
    and (
      p_since is null
      or t.updated_at > p_since
      or (t.updated_at = p_since and (p_after is null or t.id > p_after))
    )
  order by t.updated_at, t.id
  limit least(greatest(coalesce(p_limit, 1000), 1), 5000)
$$;

-- The change feed since a time, oldest first: `tx_del` (a deleted transaction), `cust_del` (a
-- deleted customer; `from_rep` its owner) and `cust_move` (a customer moved from `from_rep` to
-- `to_rep`). Each event goes to the members it names and to the managers who cover one of them.
-- Of several moves of one customer only the caller's latest is answered: it alone tells where the
-- customer stands for him now (moved away from him, or to him).
create or replace function public.sync_events(p_since timestamptz default null)
returns table (id bigint, kind text, row_id uuid, to_rep uuid, from_rep uuid, created_at timestamptz)
language sql stable security definer set search_path = '' as $$
  with mine as (
    select e.id, e.kind, e.row_id, e.to_rep, e.from_rep, e.created_at,
           row_number() over (partition by e.kind, e.row_id order by e.created_at desc, e.id desc) as nth
    from private.sync_events e
    where e.company_id = private.active_company_id()
      and (p_since is null or e.created_at >= p_since)
      and (
        auth.uid() = any (e.audience)
        or private.covers_all_reps()
        or e.audience && private.covered_rep_ids()
      )
  )
  select m.id, m.kind, m.row_id, m.to_rep, m.from_rep, m.created_at
  from mine m
  where m.kind <> 'cust_move' or m.nth = 1
  order by m.created_at, m.id
$$;

-- ---------------------------------------------------------------------------------------------
-- Posting
-- ---------------------------------------------------------------------------------------------

-- The caller as an active member, or a refusal.
create or replace function private.tx_caller()
returns public.profiles language plpgsql stable security definer set search_path = '' as $$
declare
  me public.profiles;
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  select * into me from public.profiles p where p.id = auth.uid() and p.is_active;
  if me.id is null then
    raise exception 'not_allowed';
  end if;
  return me;
end $$;

-- The next document number of a kind for a company: the counter row is locked by the upsert, so
-- concurrent posts of one company take turns and never share a number.
create or replace function private.next_doc_number(p_company uuid, p_kind text)
returns text language plpgsql volatile security definer set search_path = '' as $$
declare
  n bigint;
begin
  insert into private.doc_counters as d (company_id, kind, last_value)
  values (p_company, p_kind, 1)
  on conflict (company_id, kind) do update set last_value = d.last_value + 1
  returning d.last_value into n;
  return case p_kind
    when 'invoice' then 'INV'
    when 'payment' then 'RCV'
    when 'discount' then 'DSC'
    when 'return' then 'RET'
    else upper(left(p_kind, 3))
  end || '-' || lpad(n::text, 6, '0');
end $$;

-- Whether a member's day book is closed for a date. No closures exist yet: the daily closures
-- feature replaces this function (same signature) to refuse writes on a closed day.
create or replace function private.day_is_closed(p_rep uuid, p_date date)
returns boolean language sql stable set search_path = '' as $$
  select false
$$;

-- The transaction date of a payload: today when absent; refused when unreadable, more than one day
-- ahead of the server's date (time zones reach +14 h) or more than 60 days back (a device clock
-- gone wrong; queued writes older than that are refused rather than booked into a closed past).
create or replace function private.tx_date_of(p jsonb)
returns date language plpgsql stable set search_path = '' as $$
declare
  raw text := nullif(btrim(coalesce(p ->> 'tx_date', '')), '');
  d date;
begin
  if raw is null then
    return private.server_today();
  end if;
  d := private.text_date(raw);
  if d is null then
    raise exception 'invalid_tx_date';
  end if;
  if d > private.server_today() + 1 then
    raise exception 'tx_date_future';
  end if;
  if d < private.server_today() - 60 then
    raise exception 'tx_date_too_old';
  end if;
  return d;
end $$;

-- A positive amount of money, rounded to cents.
create or replace function private.tx_amount_of(v jsonb)
returns numeric language plpgsql immutable set search_path = '' as $$
declare
  a numeric := round(private.json_money(v), 2);
begin
  if a is null or a <= 0 or a >= 1000000000000 then
    raise exception 'invalid_amount';
  end if;
  return a;
end $$;

-- The customer of a payload, locked for the posting, when the caller may work with it.
create or replace function private.tx_customer_of(p jsonb, me public.profiles)
returns public.customers language plpgsql volatile security definer set search_path = '' as $$
declare
  c public.customers;
  cid uuid := private.text_uuid(p ->> 'customer_id');
begin
  if cid is not null then
    select * into c from public.customers x where x.id = cid for update;
  end if;
  if c.id is null or c.company_id <> me.company_id then
    raise exception 'customer_not_found';
  end if;
  if not (c.assigned_to = me.id or private.covers_rep(c.assigned_to)) then
    raise exception 'not_allowed';
  end if;
  if coalesce(c.approval_status, 'approved') <> 'approved' then
    raise exception 'customer_not_approved';
  end if;
  return c;
end $$;

-- The stored answer of an earlier posting with this client id, or null.
create or replace function private.tx_replay(p_client_uid text, me public.profiles)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  t public.transactions;
  z private.tx_tombstones;
begin
  select * into t from public.transactions x where x.client_uid = p_client_uid;
  if t.id is not null then
    if t.company_id <> me.company_id or t.created_by is distinct from me.id then
      raise exception 'duplicate_client_uid';
    end if;
    return private.tx_answer(t) || jsonb_build_object('replayed', true);
  end if;
  select * into z from private.tx_tombstones x where x.client_uid = p_client_uid;
  if z.client_uid is not null then
    if z.company_id <> me.company_id or z.created_by is distinct from me.id then
      raise exception 'duplicate_client_uid';
    end if;
    return z.answer || jsonb_build_object('replayed', true);
  end if;
  return null;
end $$;

-- A payment: cash, transfer, card ("pos") or a pending transfer. A confirmed payment lowers the
-- customer's balance by its amount; a pending transfer waits for its confirmation.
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
    update public.customers set balance = balance - amt where id = c.id;
  end if;
  return private.tx_answer(t);
end $$;

-- Invoices and discounts are posted by later features, which replace these two (same signatures).
create or replace function private.post_invoice(p jsonb, p_client_uid text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
begin
  raise exception 'unsupported_type';
end $$;

create or replace function private.post_discount(p jsonb, p_client_uid text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
begin
  raise exception 'unsupported_type';
end $$;

-- The transaction path: posts one money record from the payload `p` and answers `id`,
-- `doc_number`, `approval_status`, `credit_hold`, `subtotal`, `vat`, `total` (and a few more).
-- Company, rep and author come from the caller, never from the payload. Idempotent on
-- `client_uid`: a repeated call answers the stored row (with `replayed` true) and changes nothing,
-- also when two calls race and when the row was deleted meanwhile.
create or replace function public.post_transaction(p jsonb)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.tx_caller();
  uid text;
  prior jsonb;
begin
  if p is null or jsonb_typeof(p) <> 'object' then
    raise exception 'invalid_payload';
  end if;
  uid := nullif(btrim(coalesce(p ->> 'client_uid', '')), '');
  if uid is not null then
    if length(uid) > 100 then
      raise exception 'invalid_client_uid';
    end if;
    -- Calls with one client id take turns; the second one then finds the first one's row.
    perform pg_advisory_xact_lock(hashtextextended('post_transaction:' || uid, 0));
    prior := private.tx_replay(uid, me);
    if prior is not null then
      return prior;
    end if;
  end if;
  case p ->> 'type'
    when 'payment' then return private.post_payment(p, uid);
    when 'invoice' then return private.post_invoice(p, uid);
    when 'discount' then return private.post_discount(p, uid);
    else raise exception 'invalid_type';
  end case;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Who may call what
-- ---------------------------------------------------------------------------------------------

revoke all on function
  private.company_member(uuid, uuid),
  private.customer_ledger_facts(uuid),
  private.add_sync_event(uuid, text, uuid, uuid, uuid, uuid[]),
  private.tx_caller(),
  private.next_doc_number(uuid, text),
  private.tx_customer_of(jsonb, public.profiles),
  private.tx_replay(text, public.profiles),
  private.post_payment(jsonb, text),
  private.post_invoice(jsonb, text),
  private.post_discount(jsonb, text),
  private.my_full_name()
from public, anon, authenticated;

-- Used by the row rules and guards, which run as the caller.
revoke all on function
  private.covers_all_reps(), private.covered_rep_ids(), private.is_client_write(),
  private.customer_client_columns(), private.transaction_client_columns(),
  private.json_money(jsonb), private.json_bool(jsonb), private.text_uuid(text), private.text_date(text),
  private.server_today(), private.tx_date_of(jsonb), private.tx_amount_of(jsonb), private.tx_answer(public.transactions),
  private.day_is_closed(uuid, date)
from public, anon;
grant execute on function
  private.covers_all_reps(), private.covered_rep_ids(), private.is_client_write(),
  private.customer_client_columns(), private.transaction_client_columns(),
  private.json_money(jsonb), private.json_bool(jsonb), private.text_uuid(text), private.text_date(text),
  private.server_today(), private.tx_date_of(jsonb), private.tx_amount_of(jsonb), private.tx_answer(public.transactions),
  private.day_is_closed(uuid, date)
to authenticated, service_role;
grant execute on function private.customer_ledger_facts(uuid), private.company_member(uuid, uuid), private.my_full_name()
to authenticated, service_role;

revoke execute on function
  public.sync_clock(),
  public.sync_customers(timestamptz, uuid, integer),
  public.sync_tx_changes(timestamptz, uuid, integer),
  public.sync_transactions(uuid, timestamptz, uuid, integer),
  public.sync_events(timestamptz),
  public.post_transaction(jsonb)
from public, anon;
grant execute on function
  public.sync_clock(),
  public.sync_customers(timestamptz, uuid, integer),
  public.sync_tx_changes(timestamptz, uuid, integer),
  public.sync_transactions(uuid, timestamptz, uuid, integer),
  public.sync_events(timestamptz),
  public.post_transaction(jsonb)
to authenticated, service_role;
