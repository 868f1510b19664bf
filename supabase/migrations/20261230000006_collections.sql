-- Collections: manual invoices and admin discounts through the posting function, corrections of
-- posted records, confirmation of pending transfers, the reps' daily closures, the company's
-- receipt rules, and the bucket of receipt photos.
--
-- Balance effect of a stored transaction (what it adds to its customer's balance while counted):
--   invoice  credit: + amount       cash: 0
--   payment  confirmed: - amount    pending transfer: 0
--   discount - amount
--   return   credit: - amount       cash: 0
-- A transaction waiting for review, or rejected, counts 0. Every correction moves the balance by
-- the difference between the record's effect after and before it, so a balance always equals its
-- opening amount plus the effects of its transactions.

-- ---------------------------------------------------------------------------------------------
-- Item lines of sales and returns (written by the server from posted items; read by members who
-- reach the transaction)
-- ---------------------------------------------------------------------------------------------

create table if not exists public.sale_items (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  transaction_id uuid not null references public.transactions (id) on delete cascade,
  product_id uuid,
  name text not null default '',
  code text,
  unit text,
  qty numeric(14, 3) not null default 0,
  price numeric(14, 2) not null default 0,
  vat_rate numeric(5, 2) not null default 0,
  line_total numeric(14, 2) not null default 0,
  created_at timestamptz not null default now()
);
create index if not exists sale_items_transaction_idx on public.sale_items (transaction_id, created_at);

alter table public.sale_items enable row level security;
revoke all on public.sale_items from anon, authenticated;
grant select on public.sale_items to authenticated;

drop policy if exists sale_items_read on public.sale_items;
create policy sale_items_read on public.sale_items
  for select to authenticated using (
    company_id = (select private.active_company_id())
    and exists (select 1 from public.transactions t where t.id = sale_items.transaction_id)
  );

-- ---------------------------------------------------------------------------------------------
-- Daily closures
-- ---------------------------------------------------------------------------------------------

create table public.daily_closures (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  rep_id uuid not null references public.profiles (id) on delete cascade,
  closure_date date not null,
  tx_count integer not null default 0 check (tx_count >= 0),
  total_amount numeric(14, 2) not null default 0,
  missing_images integer not null default 0 check (missing_images >= 0),
  note text not null default '',
  created_at timestamptz not null default now(),
  constraint daily_closures_rep_date_key unique (rep_id, closure_date)
);
create index daily_closures_company_date_idx on public.daily_closures (company_id, closure_date);

-- The caller's payments of a day (the ones he made): how many, their sum, and how many have no photo.
create or replace function private.my_day_payments(p_date date)
returns table (n integer, total numeric, missing integer)
language sql stable security definer set search_path = '' as $$
  select count(*)::integer,
         coalesce(sum(t.amount), 0),
         (count(*) filter (where coalesce(btrim(t.receipt_image_url), '') = ''))::integer
  from public.transactions t
  where t.type = 'payment' and t.tx_date = p_date and coalesce(t.created_by, t.rep_id) = auth.uid()
$$;

-- A closure is written by the member for his own day; the server sets the company and the time,
-- never records fewer payments, less money or fewer receipts without a photo than the member's
-- payments of that day hold (the device's figures can only add queued payments not yet posted),
-- and refuses a closure that leaves receipts without a photo unexplained while the company
-- requires photos. Security invoker: it looks at the calling role.
create or replace function private.daily_closures_stamp()
returns trigger language plpgsql set search_path = '' as $$
declare
  me uuid := auth.uid();
  co uuid := private.active_company_id();
  day record;
begin
  if tg_op <> 'INSERT' then
    raise exception 'closure_final';
  end if;
  if not private.is_client_write() then
    return new;
  end if;
  if me is null or co is null then
    raise exception 'not_allowed';
  end if;
  if new.rep_id is distinct from me then
    raise exception 'not_allowed';
  end if;
  new.company_id := co;
  new.created_at := now();
  new.note := btrim(coalesce(new.note, ''));
  if new.closure_date is null or new.closure_date > private.server_today() + 1 or new.closure_date < private.server_today() - 60 then
    raise exception 'invalid_closure_date';
  end if;
  if exists (select 1 from public.daily_closures d where d.rep_id = me and d.closure_date = new.closure_date) then
    -- Already closed: the unique key answers that.
    return new;
  end if;
  select * into day from private.my_day_payments(new.closure_date);
  new.tx_count := greatest(coalesce(new.tx_count, 0), day.n);
  new.total_amount := greatest(coalesce(new.total_amount, 0), day.total);
  new.missing_images := greatest(coalesce(new.missing_images, 0), day.missing);
  if (select c.require_receipt_image from public.companies c where c.id = co) then
    if new.missing_images > 0 and new.note = '' then
      raise exception 'closure_need_reason';
    end if;
  end if;
  return new;
end $$;

create trigger daily_closures_stamp before insert or update on public.daily_closures
  for each row execute function private.daily_closures_stamp();

alter table public.daily_closures enable row level security;
revoke all on public.daily_closures from anon, authenticated;
grant select, insert on public.daily_closures to authenticated;

create policy daily_closures_read on public.daily_closures
  for select to authenticated using (
    company_id = (select private.active_company_id())
    and (
      rep_id = (select auth.uid())
      or (
        (select private.is_manager())
        and ((select private.covers_all_reps()) or rep_id = any ((select private.covered_rep_ids())::uuid[]))
      )
    )
  );

create policy daily_closures_insert on public.daily_closures
  for insert to authenticated with check (
    company_id = (select private.active_company_id()) and rep_id = (select auth.uid())
  );

-- A closed day takes no more payments of its member.
create or replace function private.day_is_closed(p_rep uuid, p_date date)
returns boolean language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.daily_closures d where d.rep_id = p_rep and d.closure_date = p_date)
$$;

-- ---------------------------------------------------------------------------------------------
-- Receipt number rule: with the company's `require_receipt_no` on, no payment is posted without one
-- ---------------------------------------------------------------------------------------------

-- Security invoker: it looks at the calling role.
create or replace function private.payment_receipt_rule()
returns trigger language plpgsql set search_path = '' as $$
begin
  -- Posted by the server's functions only; a restore brings rows back as they were.
  if private.is_client_write() then
    return new;
  end if;
  if coalesce(btrim(coalesce(new.receipt_no, new.notes)), '') = ''
     and coalesce((select c.require_receipt_no from public.companies c where c.id = new.company_id), false) then
    raise exception 'receipt_no_required';
  end if;
  return new;
end $$;

create trigger transactions_receipt_rule before insert on public.transactions
  for each row when (new.type = 'payment') execute function private.payment_receipt_rule();

-- ---------------------------------------------------------------------------------------------
-- Shared pieces of posting and correcting
-- ---------------------------------------------------------------------------------------------

create or replace function private.tx_balance_effect(t public.transactions)
returns numeric language sql immutable set search_path = '' as $$
  select case
    when coalesce(t.approval_status, 'approved') <> 'approved' then 0
    when t.type = 'invoice' then case when t.payment_mode = 'cash' then 0 else t.amount end
    when t.type = 'payment' then case when t.is_pending then 0 else -t.amount end
    when t.type = 'discount' then -t.amount
    when t.type = 'return' then case when t.payment_mode = 'cash' then 0 else -t.amount end
    else 0
  end
$$;

-- Whether an invoice carries item lines (a sale from the catalog).
create or replace function private.tx_has_lines(t public.transactions)
returns boolean language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.sale_items s where s.transaction_id = t.id)
      or (jsonb_typeof(t.items) = 'array' and jsonb_array_length(t.items) > 0)
$$;

-- The new balance of a customer after adding a change to it.
create or replace function private.move_balance(p_customer uuid, p_delta numeric)
returns numeric language plpgsql volatile security definer set search_path = '' as $$
declare
  b numeric;
begin
  if coalesce(p_delta, 0) = 0 then
    select c.balance into b from public.customers c where c.id = p_customer;
  else
    update public.customers c set balance = c.balance + p_delta where c.id = p_customer returning c.balance into b;
  end if;
  return b;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Posting invoices and discounts (the branches of post_transaction)
-- ---------------------------------------------------------------------------------------------

-- A manual invoice: free item lines typed by the member, the amount being the grand total. A credit
-- invoice raises the balance by its amount, a cash one leaves it. Orders with catalog items go
-- through post_sale. A member who is not an admin: his invoice waits for review when the company
-- reviews invoices, and a credit invoice that takes the balance over the customer's limit is held
-- (`credit_hold`) for a manager's approval; neither counts in the balance meanwhile. An admin's
-- invoice is approved at once (his app asks before going over a limit).
create or replace function private.post_invoice(p jsonb, p_client_uid text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.tx_caller();
  co public.companies;
  c public.customers;
  amt numeric;
  sub numeric;
  vat_on boolean;
  d date;
  due date;
  mode text := lower(coalesce(nullif(btrim(coalesce(p ->> 'payment_mode', '')), ''), 'credit'));
  hold boolean := false;
  status text := 'approved';
  t public.transactions;
begin
  if p -> 'items' is not null and jsonb_typeof(p -> 'items') <> 'null'
     and not (jsonb_typeof(p -> 'items') = 'array' and jsonb_array_length(p -> 'items') = 0) then
    raise exception 'use_post_sale';
  end if;
  c := private.tx_customer_of(p, me);
  amt := private.tx_amount_of(p -> 'amount');
  d := private.tx_date_of(p);
  if mode not in ('credit', 'cash') then
    raise exception 'invalid_payment_mode';
  end if;
  select * into co from public.companies x where x.id = me.company_id;

  vat_on := coalesce(private.json_bool(p -> 'is_vat'), false) and co.vat_mode <> 'none';
  sub := case
    when not vat_on then amt
    else coalesce(round(private.json_money(p -> 'subtotal'), 2), round(amt * 100 / (100 + co.vat_default), 2))
  end;
  if sub is null or sub <= 0 or sub > amt then
    raise exception 'invalid_amount';
  end if;
  if mode = 'credit' then
    due := coalesce(private.text_date(p ->> 'due_date'), d + coalesce(c.payment_terms_days, 30));
  end if;

  if me.role <> 'admin' then
    if mode = 'credit' and c.credit_limit > 0 and c.balance + amt > c.credit_limit + 0.001 then
      hold := true;
      status := 'pending';
    elsif co.invoice_review then
      status := 'pending';
    end if;
  end if;

  insert into public.transactions (
    company_id, customer_id, type, amount, subtotal, vat, total, is_vat, vat_rate, payment_mode,
    approval_status, credit_hold, doc_number, tx_date, due_date, notes, rep_id, created_by, client_uid
  ) values (
    me.company_id, c.id, 'invoice', amt, sub, amt - sub, amt, vat_on, case when vat_on then co.vat_default end, mode,
    status, hold, private.next_doc_number(me.company_id, 'invoice'), d, due, coalesce(p ->> 'notes', ''),
    -- A rep's sale is his; a manager's counts for the customer's member.
    case when me.role = 'rep' then me.id else coalesce(c.assigned_to, me.id) end, me.id, p_client_uid
  ) returning * into t;

  perform private.move_balance(c.id, private.tx_balance_effect(t));
  return private.tx_answer(t);
end $$;

-- An admin's discount: lowers the customer's balance by its amount.
create or replace function private.post_discount(p jsonb, p_client_uid text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.tx_caller();
  c public.customers;
  amt numeric;
  d date;
  t public.transactions;
begin
  if me.role <> 'admin' then
    raise exception 'discount_admin_only';
  end if;
  c := private.tx_customer_of(p, me);
  amt := private.tx_amount_of(p -> 'amount');
  d := private.tx_date_of(p);

  insert into public.transactions (
    company_id, customer_id, type, amount, subtotal, vat, total, is_vat, method, is_pending,
    approval_status, credit_hold, doc_number, tx_date, notes, rep_id, created_by, client_uid
  ) values (
    me.company_id, c.id, 'discount', amt, amt, 0, amt, false, 'discount', false,
    'approved', false, private.next_doc_number(me.company_id, 'discount'), d, btrim(coalesce(p ->> 'notes', '')),
    coalesce(c.assigned_to, me.id), me.id, p_client_uid
  ) returning * into t;

  perform private.move_balance(c.id, private.tx_balance_effect(t));
  return private.tx_answer(t);
end $$;

-- ---------------------------------------------------------------------------------------------
-- Corrections: edits and deletes by managers holding the right, each audited here
-- ---------------------------------------------------------------------------------------------

-- The transaction to correct, locked, when the caller holds the right over its member or its
-- customer's member; refusals `not_found` and `<edit|delete>_not_allowed`.
create or replace function private.correction_target(p_id uuid, me public.profiles, p_grant text, p_refusal text)
returns public.transactions language plpgsql volatile security definer set search_path = '' as $$
declare
  t public.transactions;
  owner uuid;
begin
  if p_id is not null then
    select * into t from public.transactions x where x.id = p_id for update;
  end if;
  if t.id is null or t.company_id <> me.company_id then
    raise exception 'not_found';
  end if;
  owner := (select c.assigned_to from public.customers c where c.id = t.customer_id);
  if not private.sup_can(p_grant) or not (private.covers_rep(t.rep_id) or private.covers_rep(owner)) then
    raise exception '%', p_refusal;
  end if;
  return t;
end $$;

-- A transaction's fields as the audit row keeps them.
create or replace function private.tx_audit_fields(t public.transactions)
returns jsonb language sql immutable set search_path = '' as $$
  select jsonb_strip_nulls(jsonb_build_object(
    'amount', t.amount,
    'payment_mode', t.payment_mode,
    'method', case when t.is_pending then 'pending' else t.method end,
    'is_pending', t.is_pending,
    'notes', coalesce(t.notes, ''),
    'due_date', t.due_date
  ))
$$;

-- One audit row for a correction, written as the caller.
create or replace function private.audit_correction(me public.profiles, p_action text, p_before public.transactions, p_after public.transactions, p_details text)
returns void language plpgsql volatile security definer set search_path = '' as $$
declare
  cname text := (select c.name from public.customers c where c.id = p_before.customer_id);
begin
  insert into public.audit_log (company_id, actor_id, actor_name, action, entity, entity_id, entity_label, details, amount, meta)
  values (
    me.company_id, me.id, me.full_name, p_action, p_before.type, p_before.id::text,
    case when p_before.doc_number is not null then p_before.doc_number || ' — ' || coalesce(cname, '') else coalesce(cname, '') end,
    p_details,
    coalesce(p_after.amount, p_before.amount),
    jsonb_build_object(
      'doc_number', coalesce(p_before.doc_number, ''),
      'customer', coalesce(cname, ''),
      'customer_id', p_before.customer_id,
      'tx_date', p_before.tx_date,
      'before', private.tx_audit_fields(p_before),
      'after', case when p_after.id is null then null else private.tx_audit_fields(p_after) end
    ) || case when p_after.id is null then jsonb_build_object('deleted', true) else '{}'::jsonb end
  );
end $$;

-- A money amount from a correction's argument, rounded to cents.
create or replace function private.correction_amount(p_amount numeric)
returns numeric language plpgsql immutable set search_path = '' as $$
declare
  a numeric := round(p_amount, 2);
begin
  if a is null or a <= 0 or a >= 1000000000000 then
    raise exception 'invalid_amount';
  end if;
  return a;
end $$;

-- New amount, pay mode and notes of a manual invoice; VAT keeps its rate.
create or replace function private.apply_invoice_edit(me public.profiles, t public.transactions, p_amount numeric, p_mode text, p_notes text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  amt numeric;
  mode text := lower(coalesce(nullif(btrim(coalesce(p_mode, '')), ''), t.payment_mode, 'credit'));
  rate numeric;
  sub numeric;
  terms integer;
  n public.transactions;
  bal numeric;
begin
  if private.tx_has_lines(t) then
    raise exception 'edit_items_invoice';
  end if;
  amt := private.correction_amount(p_amount);
  if mode not in ('credit', 'cash') then
    raise exception 'invalid_payment_mode';
  end if;
  if t.is_vat and coalesce(t.vat, 0) > 0 then
    rate := coalesce(t.vat_rate, round(t.vat * 100 / nullif(t.amount - t.vat, 0), 2), 0);
    sub := round(amt * 100 / (100 + rate), 2);
  else
    sub := amt;
  end if;
  terms := (select c.payment_terms_days from public.customers c where c.id = t.customer_id);

  update public.transactions x
     set amount = amt, total = amt, subtotal = sub, vat = amt - sub,
         payment_mode = mode,
         due_date = case when mode = 'cash' then null else coalesce(x.due_date, x.tx_date + coalesce(terms, 30)) end,
         notes = coalesce(p_notes, x.notes)
   where x.id = t.id
  returning * into n;

  bal := private.move_balance(t.customer_id, private.tx_balance_effect(n) - private.tx_balance_effect(t));
  perform private.audit_correction(me, 'update', t, n, 'Invoice edited');
  return private.tx_answer(n) || jsonb_build_object('balance', bal);
end $$;

-- Edits a manual invoice (amount, pay mode, notes). Needs `tx_edit`; an invoice with item lines is
-- edited from the daily invoices instead.
create or replace function public.edit_manual_invoice(p_id uuid, p_amount numeric, p_payment_mode text, p_notes text default null)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.tx_caller();
  t public.transactions := private.correction_target(p_id, me, 'tx_edit', 'edit_not_allowed');
begin
  if t.type <> 'invoice' then
    raise exception 'not_an_invoice';
  end if;
  return private.apply_invoice_edit(me, t, p_amount, p_payment_mode, p_notes);
end $$;

-- Edits a payment (amount, method, pending flag, notes holding the receipt number). Needs `tx_edit`.
-- An admin's discount takes a new amount and notes from an admin; an invoice without item lines a
-- new amount and notes.
create or replace function public.edit_transaction(p_id uuid, p_amount numeric, p_method text default null, p_is_pending boolean default null, p_notes text default null)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.tx_caller();
  t public.transactions := private.correction_target(p_id, me, 'tx_edit', 'edit_not_allowed');
  amt numeric;
  m text;
  pending boolean;
  n public.transactions;
  bal numeric;
begin
  if t.type = 'invoice' then
    return private.apply_invoice_edit(me, t, p_amount, t.payment_mode, p_notes);
  elsif t.type = 'return' then
    raise exception 'invalid_type';
  elsif t.type = 'discount' and me.role <> 'admin' then
    raise exception 'discount_admin_only';
  end if;
  amt := private.correction_amount(p_amount);

  if t.type = 'payment' then
    m := lower(coalesce(nullif(btrim(coalesce(p_method, '')), ''), case when t.is_pending then 'pending' else t.method end, 'cash'));
    pending := coalesce(p_is_pending, false) or m = 'pending';
    if pending then
      m := 'pending';
    elsif m not in ('cash', 'transfer', 'pos', 'check') then
      raise exception 'invalid_method';
    end if;
  else
    m := t.method;
    pending := false;
  end if;

  update public.transactions x
     set amount = amt, total = amt, subtotal = amt, vat = 0,
         method = m, is_pending = pending,
         notes = coalesce(p_notes, x.notes),
         receipt_no = case when x.type = 'payment' then nullif(btrim(coalesce(p_notes, x.notes, '')), '') else x.receipt_no end
   where x.id = t.id
  returning * into n;

  bal := private.move_balance(t.customer_id, private.tx_balance_effect(n) - private.tx_balance_effect(t));
  perform private.audit_correction(me, 'update', t, n, case when t.type = 'discount' then 'Admin discount edited' else 'Receipt edited' end);
  return private.tx_answer(n) || jsonb_build_object('balance', bal);
end $$;

-- Removes a transaction with its item lines and takes its effect off the balance; the change feed
-- tells the devices (`tx_del`). Needs `tx_delete`; discounts and returns need an admin.
create or replace function private.delete_tx(p_id uuid)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.tx_caller();
  t public.transactions := private.correction_target(p_id, me, 'tx_delete', 'delete_not_allowed');
  none public.transactions;
  bal numeric;
begin
  if t.type = 'discount' and me.role <> 'admin' then
    raise exception 'discount_admin_only';
  end if;
  if t.type = 'return' and me.role <> 'admin' then
    raise exception 'delete_not_allowed';
  end if;
  delete from public.sale_items s where s.transaction_id = t.id;
  delete from public.transactions x where x.id = t.id;
  bal := private.move_balance(t.customer_id, -private.tx_balance_effect(t));
  perform private.audit_correction(me, 'delete', t, none, case t.type
    when 'invoice' then 'Invoice deleted'
    when 'discount' then 'Admin discount deleted'
    when 'return' then 'Return deleted'
    else 'Receipt deleted' end);
  return jsonb_build_object('id', t.id, 'deleted', true, 'type', t.type, 'customer_id', t.customer_id, 'balance', bal);
end $$;

create or replace function public.delete_transaction(p_id uuid)
returns jsonb language sql volatile security definer set search_path = '' as $$
  select private.delete_tx(p_id)
$$;

create or replace function public.delete_payment(p_id uuid)
returns jsonb language sql volatile security definer set search_path = '' as $$
  select private.delete_tx(p_id)
$$;

-- ---------------------------------------------------------------------------------------------
-- Pending transfers
-- ---------------------------------------------------------------------------------------------

-- Confirms that a pending transfer arrived: it becomes a transfer and lowers the balance. Allowed
-- for admins, for supervisors holding `tx_confirm` who cover the payment's member, and for the
-- payment's own rep unless the company keeps confirmations to managers.
create or replace function public.confirm_pending_payment(p_id uuid)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.tx_caller();
  t public.transactions;
  n public.transactions;
  bal numeric;
begin
  if p_id is not null then
    select * into t from public.transactions x where x.id = p_id for update;
  end if;
  if t.id is null or t.company_id <> me.company_id or t.type <> 'payment' then
    raise exception 'not_found';
  end if;
  if not (
    me.role = 'admin'
    or (me.role = 'supervisor' and private.sup_can('tx_confirm') and private.covers_rep(t.rep_id))
    or (me.role = 'rep' and t.rep_id = me.id
        and coalesce((select c.rep_confirm_transfers from public.companies c where c.id = me.company_id), true))
  ) then
    raise exception 'confirm_not_allowed';
  end if;
  if not t.is_pending then
    raise exception 'not_pending';
  end if;

  update public.transactions x set is_pending = false, method = 'transfer' where x.id = t.id returning * into n;
  bal := private.move_balance(t.customer_id, private.tx_balance_effect(n) - private.tx_balance_effect(t));
  return private.tx_answer(n) || jsonb_build_object('balance', bal);
end $$;

-- ---------------------------------------------------------------------------------------------
-- Receipt photos: bucket `receipts`, objects `{company}/{payment id}{suffix}`
-- ---------------------------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('receipts', 'receipts', false, 3145728, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- The payment an object name belongs to: the company in the first segment, the payment's id at the
-- start of the file name and a short suffix after it.
create or replace function private.receipt_target(p_name text)
returns table (company_id uuid, creator uuid, rep_id uuid)
language sql stable security definer set search_path = '' as $$
  select t.company_id, coalesce(t.created_by, t.rep_id), t.rep_id
  from (select string_to_array(p_name, '/') as part) n
  join public.transactions t
    on array_length(n.part, 1) = 2
   and t.id = private.text_uuid(left(n.part[2], 36))
   and t.company_id = private.text_uuid(n.part[1])
  where t.type = 'payment' and substr(n.part[2], 37) ~ '^[A-Za-z0-9._-]{0,40}$'
$$;

-- Stored or replaced by the member who made the payment. Photos may be added after the day's
-- closure; the closure keeps the counts of its moment.
create or replace function private.receipt_writable(p_name text)
returns boolean language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from private.receipt_target(p_name) r
    where r.company_id = private.active_company_id() and r.creator = auth.uid()
  )
$$;

-- Read by the member who made the payment and by the managers over its member.
create or replace function private.receipt_readable(p_name text)
returns boolean language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from private.receipt_target(p_name) r
    where r.company_id = private.active_company_id()
      and (r.creator = auth.uid() or (private.is_manager() and (private.covers_rep(r.rep_id) or private.covers_rep(r.creator))))
  )
$$;

drop policy if exists receipts_insert on storage.objects;
drop policy if exists receipts_update on storage.objects;
drop policy if exists receipts_read on storage.objects;

create policy receipts_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'receipts' and private.receipt_writable(name));

create policy receipts_update on storage.objects
  for update to authenticated
  using (bucket_id = 'receipts' and private.receipt_writable(name))
  with check (bucket_id = 'receipts' and private.receipt_writable(name));

create policy receipts_read on storage.objects
  for select to authenticated
  using (bucket_id = 'receipts' and private.receipt_readable(name));

-- ---------------------------------------------------------------------------------------------
-- Who may call what
-- ---------------------------------------------------------------------------------------------

revoke all on function
  private.move_balance(uuid, numeric),
  private.post_invoice(jsonb, text),
  private.post_discount(jsonb, text),
  private.correction_target(uuid, public.profiles, text, text),
  private.audit_correction(public.profiles, text, public.transactions, public.transactions, text),
  private.apply_invoice_edit(public.profiles, public.transactions, numeric, text, text),
  private.delete_tx(uuid)
from public, anon, authenticated;

revoke all on function
  private.day_is_closed(uuid, date),
  private.my_day_payments(date),
  private.tx_balance_effect(public.transactions),
  private.tx_has_lines(public.transactions),
  private.tx_audit_fields(public.transactions),
  private.correction_amount(numeric),
  private.receipt_target(text), private.receipt_writable(text), private.receipt_readable(text),
  private.daily_closures_stamp(), private.payment_receipt_rule()
from public, anon;
grant execute on function
  private.day_is_closed(uuid, date),
  private.my_day_payments(date),
  private.tx_balance_effect(public.transactions),
  private.tx_has_lines(public.transactions),
  private.tx_audit_fields(public.transactions),
  private.correction_amount(numeric),
  private.receipt_target(text), private.receipt_writable(text), private.receipt_readable(text)
to authenticated, service_role;

revoke all on function
  public.edit_manual_invoice(uuid, numeric, text, text),
  public.edit_transaction(uuid, numeric, text, boolean, text),
  public.delete_transaction(uuid),
  public.delete_payment(uuid),
  public.confirm_pending_payment(uuid)
from public, anon;
grant execute on function
  public.edit_manual_invoice(uuid, numeric, text, text),
  public.edit_transaction(uuid, numeric, text, boolean, text),
  public.delete_transaction(uuid),
  public.delete_payment(uuid),
  public.confirm_pending_payment(uuid)
to authenticated, service_role;
