-- Data tools: the item-movement figures, the last sale of each product, the backup reads, the
-- restore of deleted records and the customer sheet import.

-- ---------------------------------------------------------------------------------------------
-- Item movement
-- ---------------------------------------------------------------------------------------------

-- The sums run over a company's sale lines of a period, per product (or typed item) and rep.
create index if not exists sale_items_company_rep_created_idx on public.sale_items (company_id, created_at, rep_id);
create index if not exists sale_items_product_created_idx on public.sale_items (product_id, created_at desc) where product_id is not null;

-- The lines that count as sold: lines of approved invoices (returns, invoices awaiting review and
-- rejected ones are left out).
create or replace function public.item_movement(p_since timestamptz)
returns table (
  product_id uuid, name text, code text, unit text, rep_id uuid, qty numeric, sold_amount numeric,
  line_count bigint, customers bigint, min_price numeric, highest_price numeric, last_at timestamptz
)
language plpgsql stable security definer set search_path = '' as $$
declare
  co uuid := private.active_company_id();
begin
  if co is null or not private.is_manager() or not private.sup_can('products_edit') then
    raise exception 'not_allowed';
  end if;
  return query
    select s.product_id,
           min(s.name), min(nullif(s.code, '')), min(nullif(s.unit, '')),
           s.rep_id, sum(s.qty), sum(s.line_total), count(*), count(distinct s.customer_id),
           min(s.price), max(s.price), max(s.created_at)
    from public.sale_items s
    join public.transactions t on t.id = s.transaction_id
    where s.company_id = co
      and s.created_at >= coalesce(p_since, '-infinity'::timestamptz)
      and t.type = 'invoice'
      and coalesce(t.approval_status, 'approved') = 'approved'
      and s.rep_id is not null
      and (private.covers_all_reps() or s.rep_id = any (private.covered_rep_ids()))
    -- Lines typed without a catalog product are one item per code, or per name without a code.
    group by s.product_id, case when s.product_id is null then coalesce(nullif(s.code, ''), s.name) end, s.rep_id;
end $$;

-- The latest sale of every product of the company that has one, and the company's first item sale
-- (approved invoices only): {items: [{p, at}], first_sale_at}.
create or replace function public.product_last_sales()
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  co uuid := private.active_company_id();
  items jsonb;
  first_at timestamptz;
begin
  if co is null or not private.is_manager() or not private.sup_can('products_edit') then
    raise exception 'not_allowed';
  end if;
  select coalesce(jsonb_agg(jsonb_build_object('p', x.id, 'at', x.at)), '[]'::jsonb) into items
  from (
    select p.id, (
      select max(s.created_at) from public.sale_items s
      join public.transactions t on t.id = s.transaction_id
      where s.product_id = p.id and t.type = 'invoice' and coalesce(t.approval_status, 'approved') = 'approved'
    ) as at
    from public.products p
    where p.company_id = co
  ) x
  where x.at is not null;
  select min(s.created_at) into first_at
  from public.sale_items s join public.transactions t on t.id = s.transaction_id
  where s.company_id = co and t.type = 'invoice' and coalesce(t.approval_status, 'approved') = 'approved';
  return jsonb_build_object('items', items, 'first_sale_at', first_at);
end $$;

-- ---------------------------------------------------------------------------------------------
-- Backup reads
-- ---------------------------------------------------------------------------------------------

-- One page of a table of the caller's company, in id order after `p_after` (keyset), at most
-- 1000 rows. Security invoker: the caller's row rules decide what he gets, so a rep reads only
-- his own scope and no audit rows. Members' attendance codes never leave the server this way.
-- Answers null for a table this server does not have.
create or replace function public.backup_page(p_table text, p_after uuid default null, p_limit integer default 1000)
returns jsonb language plpgsql stable security invoker set search_path = '' as $$
declare
  co uuid := private.active_company_id();
  lim integer := least(greatest(coalesce(p_limit, 1000), 1), 1000);
  res jsonb;
begin
  if co is null then
    raise exception 'not_allowed';
  end if;
  if p_table is null or p_table not in ('companies', 'profiles', 'customers', 'transactions', 'visits',
      'attendance', 'route_plans', 'location_pings', 'audit_log') then
    raise exception 'invalid_table';
  end if;
  if to_regclass('public.' || p_table) is null then
    return null;
  end if;
  if p_table = 'companies' then
    -- The columns members may read (the join codes stay with their own screen).
    select coalesce(jsonb_agg(to_jsonb(r)), '[]'::jsonb) into res from (
      select c.id, c.name, c.country, c.currency, c.vat_mode, c.vat_default, c.phone_cc, c.vat_number, c.invoice_footer,
        c.visit_radius_m, c.invoice_review, c.rep_confirm_transfers, c.allow_rep_images, c.require_receipt_no,
        c.require_receipt_image, c.require_qr_attendance, c.category_order, c.live_key, c.approval_status,
        c.approval_note, c.is_suspended, c.suspended_at, c.suspended_reason, c.created_at, c.updated_at
      from public.companies c
      where c.id = co and (p_after is null or c.id > p_after)
    ) r;
    return res;
  end if;
  execute format(
    'select coalesce(jsonb_agg(r.j order by r.id), ''[]''::jsonb) from ('
    || 'select t.id, to_jsonb(t) - ''qr_attendance_code'' as j from public.%I t'
    || ' where t.company_id = $1 and ($2::uuid is null or t.id > $2) order by t.id limit $3) r',
    p_table)
    into res using co, p_after, lim;
  return res;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Restore
-- ---------------------------------------------------------------------------------------------

-- The customers a restore brought back, and from which backup (the backup's export moment).
-- Their backup balance already holds the backup's transactions, so restoring those transactions
-- from the same backup later moves nothing.
create table private.restored_customers (
  company_id uuid not null references public.companies (id) on delete cascade,
  backup_key text not null,
  customer_id uuid not null,
  restored_at timestamptz not null default now(),
  primary key (company_id, backup_key, customer_id)
);
revoke all on private.restored_customers from public, anon, authenticated;

-- The restoring admin, with his company; refuses anyone else and another company's backup.
create or replace function private.restore_caller(p_backup jsonb)
returns public.profiles language plpgsql stable security definer set search_path = '' as $$
declare
  me public.profiles;
begin
  select * into me from public.profiles p where p.id = auth.uid() and p.is_active;
  if me.id is null or me.role <> 'admin' then
    raise exception 'not_allowed';
  end if;
  if jsonb_typeof(p_backup) <> 'object' or private.text_uuid(p_backup ->> 'companyId') is distinct from me.company_id then
    raise exception 'foreign_backup';
  end if;
  if coalesce(btrim(p_backup ->> 'exportDate'), '') = '' or char_length(p_backup ->> 'exportDate') > 100 then
    raise exception 'invalid_backup';
  end if;
  return me;
end $$;

-- The ids among `p_ids` that are not stored now (in any company: an id taken elsewhere cannot
-- come back either, so it is not offered). At most 1000 ids a call.
create or replace function public.restore_missing(p_table text, p_ids uuid[])
returns uuid[] language plpgsql stable security definer set search_path = '' as $$
declare
  res uuid[];
begin
  if not private.is_admin() then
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
  execute format('select coalesce(array_agg(i), ''{}'') from unnest($1::uuid[]) i where not exists (select 1 from public.%I t where t.id = i)', p_table)
    into res using coalesce(p_ids, '{}');
  return res;
end $$;

-- Inserts one batch (at most 100 rows) of a table of a backup of the caller's company: customers,
-- transactions, visits or route plans. Every row keeps its id and columns, with the caller's
-- company; a row whose id (or client id) is taken is skipped, never overwritten. Members named
-- as the row's rep must be the company's members, and customers and transactions it points at
-- the company's. Each inserted transaction moves its customer's balance, unless a restore of this
-- same backup brought that customer back (its backup balance holds it already). All or nothing.
-- Answers {inserted, skipped, balances}.
create or replace function public.restore_rows(p_backup jsonb, p_table text, p_rows jsonb)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.restore_caller(p_backup);
  co uuid := me.company_id;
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
      select s.id, co, s.assigned_to, s.name, coalesce(s.phone, ''), private.check_balance(coalesce(s.balance, 0)),
        private.check_balance(coalesce(s.opening_balance, 0)), private.check_amount(coalesce(s.credit_limit, 0)),
        s.payment_terms_days, coalesce(s.approval_status, 'approved'), s.reject_reason,
        private.company_member(s.submitted_by, co), private.company_member(s.reviewed_by, co), s.reviewed_at,
        coalesce(s.cr_none, false), s.cr_number, s.cr_doc, coalesce(s.addr_none, false), s.addr_number, s.addr_doc,
        coalesce(s.vat_none, false), s.vat_number, s.vat_doc, s.lat, s.lng, s.geo_accuracy, s.geo_updated_at,
        s.client_uid, private.company_member(s.created_by, co), coalesce(s.created_at, now())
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
    with src as (
      select t.* from jsonb_populate_recordset(null::public.transactions, p_rows) t
    ), done as (
      insert into public.transactions (
        id, company_id, customer_id, type, amount, subtotal, vat, total, is_vat, vat_rate, payment_mode, method,
        is_pending, approval_status, credit_hold, doc_number, receipt_no, tx_date, due_date, notes, transfer_ref,
        receipt_image_url, items, rep_id, created_by, client_uid, created_at)
      select s.id, co, s.customer_id, s.type, private.check_amount(s.amount), s.subtotal, coalesce(s.vat, 0), s.total,
        coalesce(s.is_vat, false), s.vat_rate, s.payment_mode, s.method, coalesce(s.is_pending, false),
        coalesce(s.approval_status, 'approved'), coalesce(s.credit_hold, false), s.doc_number, s.receipt_no,
        coalesce(s.tx_date, private.server_today()), s.due_date, s.notes, s.transfer_ref, null, s.items, s.rep_id,
        coalesce(private.company_member(s.created_by, co), me.id), s.client_uid, coalesce(s.created_at, now())
      from src s
      on conflict do nothing
      returning customer_id, private.tx_balance_effect(transactions.*) as eff
    )
    select coalesce(jsonb_agg(jsonb_build_object('c', g.customer_id, 'd', g.d, 'any', g.any_eff)), '[]'::jsonb), coalesce(sum(g.k), 0)
      into effects, ins
    from (select d.customer_id, sum(d.eff) as d, bool_or(d.eff <> 0) as any_eff, count(*) as k from done d group by d.customer_id) g;
    -- Only what was inserted now moves a balance (rows skipped as existing move nothing).
    for r in
      select (x ->> 'c')::uuid as customer_id, (x ->> 'd')::numeric as delta
      from jsonb_array_elements(effects) x
      where (x ->> 'any')::boolean
        and not exists (
          select 1 from private.restored_customers rc
          where rc.company_id = co and rc.backup_key = bkey and rc.customer_id = (x ->> 'c')::uuid
        )
    loop
      perform private.move_balance(r.customer_id, r.delta);
      moved := moved + 1;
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
    with src as (
      select v.* from jsonb_populate_recordset(null::public.visits, p_rows) v
    ), done as (
      insert into public.visits (
        id, client_uid, company_id, rep_id, rep_name, customer_id, customer_name, lat, lng, accuracy, distance_m,
        is_near, radius_m, purpose, outcome, transaction_id, note, visit_date, created_at, received_at)
      select s.id, s.client_uid, co, s.rep_id,
        private.check_text(coalesce(nullif((select p.full_name from public.profiles p where p.id = s.rep_id), ''), s.rep_name, ''), 200, 'name_too_long'),
        s.customer_id, private.check_text(coalesce(s.customer_name, ''), 200, 'name_too_long'), s.lat, s.lng,
        coalesce(s.accuracy, 0), s.distance_m, s.is_near, s.radius_m, coalesce(s.purpose, 'visit'), s.outcome,
        case when private.transaction_company(s.transaction_id) = co then s.transaction_id end,
        private.check_text(coalesce(s.note, ''), 500, 'note_too_long'), s.visit_date,
        coalesce(s.created_at, now()), coalesce(s.received_at, now())
      from src s
      on conflict do nothing
      returning id
    )
    select count(*) into ins from done;

  else
    if to_regclass('public.route_plans') is null then
      raise exception 'invalid_table';
    end if;
    -- Route plans: every column as in the backup, with the caller's company and the member's
    -- current name. Read through EXECUTE so that this function stands on a server without them.
    execute $q$
      select count(*) from jsonb_populate_recordset(null::public.route_plans, $1) v
      left join public.customers c on c.id = v.customer_id
      where c.company_id is distinct from $2
         or v.rep_id is null or private.company_member(v.rep_id, $2) is null
    $q$ into n using p_rows, co;
    if n > 0 then
      raise exception 'invalid_reference';
    end if;
    execute $q$
      with done as (
        insert into public.route_plans (id, company_id, rep_id, rep_name, customer_id, customer_name, plan_date,
          order_index, visit_time, status, notified_at, created_at)
        select s.id, $2, s.rep_id,
          private.check_text(coalesce(nullif((select p.full_name from public.profiles p where p.id = s.rep_id), ''), s.rep_name, ''), 200, 'name_too_long'),
          s.customer_id, private.check_text(coalesce(s.customer_name, ''), 200, 'name_too_long'), s.plan_date,
          coalesce(s.order_index, 0), s.visit_time, coalesce(s.status, 'planned'), s.notified_at, coalesce(s.created_at, now())
        from jsonb_populate_recordset(null::public.route_plans, $1) s
        on conflict do nothing
        returning 1
      )
      select count(*) from done
    $q$ into ins using p_rows, co;
    n := jsonb_array_length(p_rows);
  end if;

  return jsonb_build_object('inserted', ins, 'skipped', n - ins, 'balances', moved);
end $$;

-- ---------------------------------------------------------------------------------------------
-- Customer sheet import
-- ---------------------------------------------------------------------------------------------

-- One batch (at most 50 rows) of a customer sheet: every row becomes an approved customer of
-- `p_assigned_to` (a member of the caller's company) with its balance, and each positive balance
-- also becomes the customer's opening-balance invoice dated `p_date`. All or nothing; admins
-- only. Rows: {name, phone, balance}. Answers the number of customers inserted.
create or replace function public.import_customers(p_rows jsonb, p_assigned_to uuid, p_note text default null, p_date date default null)
returns integer language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles;
  note text := private.check_text(nullif(btrim(coalesce(p_note, '')), ''), 1000, 'note_too_long');
  e jsonb;
  nm text;
  ph text;
  bal numeric;
  cid uuid;
  n integer := 0;
begin
  select * into me from public.profiles p where p.id = auth.uid() and p.is_active;
  if me.id is null or me.role <> 'admin' then
    raise exception 'not_allowed';
  end if;
  if p_assigned_to is null or private.company_member(p_assigned_to, me.company_id) is null then
    raise exception 'invalid_assignee';
  end if;
  if jsonb_typeof(p_rows) <> 'array' then
    raise exception 'invalid_rows';
  end if;
  if jsonb_array_length(p_rows) > 50 then
    raise exception 'too_many_rows';
  end if;
  if p_date is not null and abs(p_date - private.server_today()) > 2 then
    raise exception 'invalid_date';
  end if;
  for e in select * from jsonb_array_elements(p_rows) loop
    if jsonb_typeof(e) <> 'object' then
      raise exception 'invalid_rows';
    end if;
    nm := private.check_name(btrim(coalesce(e ->> 'name', '')), 200, 'name_too_long');
    if nm is null or nm = '' then
      raise exception 'name_required';
    end if;
    ph := private.check_text(btrim(coalesce(e ->> 'phone', '')), 50, 'phone_too_long');
    bal := round(coalesce(private.json_money(e -> 'balance'), case when e ? 'balance' and jsonb_typeof(e -> 'balance') <> 'null' then null else 0 end), 2);
    if bal is null then
      raise exception 'invalid_amount';
    end if;
    perform private.check_amount(bal);
    insert into public.customers (company_id, assigned_to, name, phone, balance, opening_balance, credit_limit,
      approval_status, submitted_by, created_by)
    values (me.company_id, p_assigned_to, nm, ph, bal, bal, 0, 'approved', me.id, me.id)
    returning id into cid;
    if bal > 0 then
      insert into public.transactions (company_id, customer_id, rep_id, type, payment_mode, amount, subtotal, total,
        notes, tx_date, created_by)
      values (me.company_id, cid, p_assigned_to, 'invoice', 'credit', bal, bal, bal,
        coalesce(note, 'Opening balance'), coalesce(p_date, private.server_today()), me.id);
    end if;
    n := n + 1;
  end loop;
  return n;
end $$;

revoke all on function public.item_movement(timestamptz), public.product_last_sales(),
  public.backup_page(text, uuid, integer), public.restore_missing(text, uuid[]),
  public.restore_rows(jsonb, text, jsonb), public.import_customers(jsonb, uuid, text, date),
  private.restore_caller(jsonb) from public, anon;
grant execute on function public.item_movement(timestamptz), public.product_last_sales(),
  public.backup_page(text, uuid, integer), public.restore_missing(text, uuid[]),
  public.restore_rows(jsonb, text, jsonb), public.import_customers(jsonb, uuid, text, date),
  private.restore_caller(jsonb) to authenticated, service_role;
