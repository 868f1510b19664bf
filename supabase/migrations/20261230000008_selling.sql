-- Selling: the product catalog, the item lines of sales and returns, posting a sale from the cart
-- (post_sale) and posting a return (post_return; here the return without an invoice).
--
-- Every money figure of a sale or return is decided here: the client sends the lines as entered
-- (product, quantity, unit price) and the server takes the VAT rate from the product row and the
-- company's VAT mode, and computes the totals with the same steps, in the same double-precision
-- arithmetic and order, as the cart does on the device, so both agree to the cent:
--   round_d(x)  = floor(x * 10^d + 0.5) / 10^d
--   rate        = 0 in VAT mode 'none', else the line's rate
--   unit net    = inclusive mode and rate > 0: round_6(price / (1 + rate / 100)); else price
--   line net    = round_2(qty * unit net)          sub += line net
--   vat        += round_0(line net * rate) / 100
--   sub = round_2(sub), vat = round_2(vat), total = round_2(sub + vat)
--
-- Refusals are plain exceptions with short codes (answered 400); names inside them have their
-- colons replaced so that `code:name:number` texts stay readable.

-- ---------------------------------------------------------------------------------------------
-- Small helpers
-- ---------------------------------------------------------------------------------------------

-- A name fit for a refusal text: colons replaced, blanks around removed.
create or replace function private.sl_code_name(v text)
returns text language sql immutable set search_path = '' as $$
  select replace(btrim(coalesce(v, '')), ':', '-')
$$;

-- ---------------------------------------------------------------------------------------------
-- Products
-- ---------------------------------------------------------------------------------------------

create table public.products (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  code text not null,
  name text not null,
  barcode text,
  unit text not null default '',
  category text not null default '',
  price numeric not null default 0,
  min_price numeric not null default 0,
  vat_rate numeric not null default 15,
  is_active boolean not null default true,
  approval_status text not null default 'approved',
  submitted_by uuid references public.profiles (id) on delete set null,
  reject_reason text,
  image_url text,
  thumb_url text,
  stale_muted boolean not null default false,
  created_at timestamptz not null default now(),
  constraint products_code_check check (private.has_visible_text(code) and length(code) <= 64),
  constraint products_name_check check (private.has_visible_text(name) and length(name) <= 200),
  constraint products_text_check check (
    coalesce(length(barcode), 0) <= 64 and length(unit) <= 40 and length(category) <= 100
    and coalesce(length(reject_reason), 0) <= 500
    and coalesce(length(image_url), 0) <= 2000 and coalesce(length(thumb_url), 0) <= 2000
  ),
  constraint products_price_check check (price >= 0 and price < private.amount_ceiling()),
  constraint products_min_price_check check (min_price >= 0 and min_price < private.amount_ceiling()),
  constraint products_vat_rate_check check (vat_rate >= 0 and vat_rate <= 100),
  constraint products_approval_check check (approval_status in ('approved', 'pending', 'rejected'))
);
-- One code per company, whatever its letter case.
create unique index product_code_taken on public.products (company_id, lower(code));
create index products_company_name_idx on public.products (company_id, name, id);

-- Every write: texts trimmed, rules checked with codes the client knows. A rep's new product is a
-- proposal: pending, inactive and his, whatever he sends. Security invoker: it looks at the caller.
create or replace function private.products_guard()
returns trigger language plpgsql set search_path = '' as $$
declare
  me uuid := auth.uid();
  co uuid := private.active_company_id();
begin
  new.code := btrim(coalesce(new.code, ''));
  new.name := btrim(coalesce(new.name, ''));
  new.barcode := nullif(btrim(coalesce(new.barcode, '')), '');
  new.unit := btrim(coalesce(new.unit, ''));
  new.category := btrim(coalesce(new.category, ''));
  new.approval_status := coalesce(new.approval_status, 'approved');
  new.is_active := coalesce(new.is_active, true);
  new.stale_muted := coalesce(new.stale_muted, false);
  new.price := coalesce(new.price, 0);
  new.min_price := coalesce(new.min_price, 0);
  if not private.has_visible_text(new.code) or length(new.code) > 64 then
    raise exception 'invalid_product_code';
  end if;
  if not private.has_visible_text(new.name) or length(new.name) > 200 then
    raise exception 'invalid_product_name';
  end if;
  if coalesce(length(new.barcode), 0) > 64 or length(new.unit) > 40 or length(new.category) > 100
     or coalesce(length(new.reject_reason), 0) > 500
     or coalesce(length(new.image_url), 0) > 2000 or coalesce(length(new.thumb_url), 0) > 2000 then
    raise exception 'text_too_long';
  end if;
  if new.price < 0 or new.min_price < 0 then
    raise exception 'invalid_price';
  end if;
  if new.price >= private.amount_ceiling() or new.min_price >= private.amount_ceiling() then
    raise exception 'amount_out_of_range';
  end if;
  if new.vat_rate is null then
    new.vat_rate := coalesce((select c.vat_default from public.companies c where c.id = new.company_id), 15);
  end if;
  if new.vat_rate < 0 or new.vat_rate > 100 then
    raise exception 'invalid_vat_rate';
  end if;
  if new.approval_status not in ('approved', 'pending', 'rejected') then
    raise exception 'invalid_approval_status';
  end if;

  if not private.is_client_write() then
    return new;
  end if;
  if me is null or co is null then
    raise exception 'not_allowed';
  end if;
  if tg_op = 'INSERT' then
    new.company_id := co;
    new.created_at := now();
    if private.sup_can('products_edit') then
      new.submitted_by := coalesce(private.company_member(new.submitted_by, co), me);
    else
      new.approval_status := 'pending';
      new.is_active := false;
      new.submitted_by := me;
      new.reject_reason := null;
    end if;
    return new;
  end if;
  if new.company_id is distinct from old.company_id or new.id is distinct from old.id then
    raise exception 'not_allowed';
  end if;
  new.created_at := old.created_at;
  return new;
end $$;

create trigger products_guard before insert or update on public.products
  for each row execute function private.products_guard();

-- A product named by sale lines stays: the lines keep pointing at it (deactivate it instead). A
-- company being deleted takes its products with it.
create or replace function private.products_in_use()
returns trigger language plpgsql security definer set search_path = '' as $$
begin
  if exists (select 1 from public.companies c where c.id = old.company_id)
     and exists (select 1 from public.sale_items s where s.product_id = old.id) then
    raise exception 'product_in_use';
  end if;
  return old;
end $$;

create trigger products_in_use before delete on public.products
  for each row execute function private.products_in_use();

alter table public.products enable row level security;
revoke all on public.products from anon, authenticated;
grant select, insert, update, delete on public.products to authenticated;

create policy products_read on public.products
  for select to authenticated using (company_id = (select private.active_company_id()));

create policy products_insert on public.products
  for insert to authenticated with check (
    company_id = (select private.active_company_id())
    and ((select private.sup_can('products_edit')) or (select private.my_role()) = 'rep')
  );

create policy products_update on public.products
  for update to authenticated
  using (company_id = (select private.active_company_id()) and (select private.sup_can('products_edit')))
  with check (company_id = (select private.active_company_id()) and (select private.sup_can('products_edit')));

create policy products_delete on public.products
  for delete to authenticated
  using (company_id = (select private.active_company_id()) and (select private.sup_can('products_edit')));

-- ---------------------------------------------------------------------------------------------
-- Sale lines: the customer and rep of their transaction, the product they name, the price as entered
-- ---------------------------------------------------------------------------------------------

alter table public.sale_items
  add column if not exists customer_id uuid references public.customers (id) on delete cascade,
  add column if not exists rep_id uuid references public.profiles (id) on delete set null;
alter table public.sale_items alter column price type numeric;
alter table public.sale_items
  add constraint sale_items_product_fk foreign key (product_id) references public.products (id) on delete set null not valid;
create index if not exists sale_items_product_idx on public.sale_items (product_id);
create index if not exists sale_items_company_created_idx on public.sale_items (company_id, created_at);

update public.sale_items s set customer_id = t.customer_id, rep_id = t.rep_id
from public.transactions t
where t.id = s.transaction_id and (s.customer_id is null or s.rep_id is null);

-- The text bounds of sale lines, checked only when a line breaks one (a sale writes up to 500 lines
-- in one statement; running the general bounds routine for each of them would double its cost).
drop trigger if exists sale_items_text_bounds on public.sale_items;
create trigger sale_items_text_bounds before insert on public.sale_items
  for each row when (char_length(new.name) > 200 or char_length(new.code) > 100 or char_length(new.unit) > 50)
  execute function private.text_bounds();
create trigger sale_items_text_bounds_update before update on public.sale_items
  for each row when (
    (new.name is distinct from old.name and char_length(new.name) > 200)
    or (new.code is distinct from old.code and char_length(new.code) > 100)
    or (new.unit is distinct from old.unit and char_length(new.unit) > 50)
  )
  execute function private.text_bounds();

-- Lines written without them take the customer and rep of their transaction.
create or replace function private.sale_items_fill()
returns trigger language plpgsql security definer set search_path = '' as $$
declare
  t record;
begin
  select x.customer_id, x.rep_id, x.company_id into t from public.transactions x where x.id = new.transaction_id;
  new.customer_id := coalesce(new.customer_id, t.customer_id);
  new.rep_id := coalesce(new.rep_id, t.rep_id);
  new.company_id := coalesce(t.company_id, new.company_id);
  return new;
end $$;

create trigger sale_items_fill before insert on public.sale_items
  for each row when (new.customer_id is null or new.rep_id is null)
  execute function private.sale_items_fill();

-- ---------------------------------------------------------------------------------------------
-- Pricing: one routine for every function that prices lines
-- ---------------------------------------------------------------------------------------------

-- Prices lines {qty (3 decimals), price, vat_rate, ...} under a VAT mode: inclusive prices have the
-- VAT taken out (unit net to 6 decimals), then line net = round_2(qty * unit net), sub += line net,
-- vat += round_0(line net * rate) / 100; sub, vat and total rounded to cents. Each line comes back with
-- its `line_total` (qty * price to cents); the other fields pass through.
create or replace function private.price_rated_lines(p_inclusive boolean, p_lines jsonb)
returns jsonb language plpgsql immutable set search_path = '' as $$
declare
  l jsonb;
  rate double precision;
  price_f double precision;
  qty_f double precision;
  unit_net double precision;
  line_net double precision;
  gross double precision;
  sub double precision := 0;
  vat double precision := 0;
  lines jsonb := '[]'::jsonb;
  half constant double precision := 0.5;
begin
  for l in select e from jsonb_array_elements(coalesce(p_lines, '[]'::jsonb)) e loop
    rate := coalesce((l ->> 'vat_rate')::double precision, 0);
    price_f := (l ->> 'price')::numeric::double precision;
    qty_f := (l ->> 'qty')::double precision;
    unit_net := case when p_inclusive and rate > 0
                     then floor(price_f / (1 + rate / 100) * 1000000 + half) / 1000000
                     else price_f end;
    line_net := floor(qty_f * unit_net * 100 + half) / 100;
    gross := floor(qty_f * price_f * 100 + half) / 100;
    if gross >= private.amount_ceiling() or line_net >= private.amount_ceiling() then
      raise exception 'amount_out_of_range';
    end if;
    sub := sub + line_net;
    vat := vat + floor(line_net * rate + half) / 100;
    lines := lines || jsonb_build_array(l || jsonb_build_object('line_total', gross));
  end loop;
  sub := floor(sub * 100 + half) / 100;
  vat := floor(vat * 100 + half) / 100;
  if sub + vat >= private.amount_ceiling() then
    raise exception 'amount_out_of_range';
  end if;
  return jsonb_build_object('lines', lines, 'sub', sub, 'vat', vat, 'total', floor((sub + vat) * 100 + half) / 100);
end $$;

-- Prices the lines of a payload for a company. `p_manual` allows lines without a product (returns);
-- `p_check_min` refuses prices under a product's minimum (sales of members who are not admins);
-- `p_check_approval` refuses pending and rejected products (sales). Answers
-- { lines: [{product_id, name, code, unit, qty, price, vat_rate, line_total}], sub, vat, total }.
-- Amounts, totals and rates sent by the client are never read.
create or replace function private.price_lines(
  p_company public.companies, p_items jsonb, p_manual boolean, p_check_min boolean, p_check_approval boolean
)
returns jsonb language plpgsql stable security definer set search_path = '' as $$
declare
  vat_none boolean := p_company.vat_mode = 'none';
  co_rate double precision := case when p_company.vat_default >= 0 then p_company.vat_default::double precision else 15 end;
  catalog jsonb;
  it jsonb;
  pr jsonb;
  pid uuid;
  nm text;
  price_n numeric;
  qty_n numeric;
  qty_f double precision;
  rate double precision;
  lines jsonb := '[]'::jsonb;
  half constant double precision := 0.5;
begin
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    raise exception 'empty_order';
  end if;
  if jsonb_array_length(p_items) > 500 then
    raise exception 'too_many_items';
  end if;

  select coalesce(jsonb_object_agg(x.id::text, jsonb_build_object(
           'name', x.name, 'code', x.code, 'vat_rate', x.vat_rate, 'min_price', x.min_price,
           'approval_status', x.approval_status)), '{}'::jsonb)
    into catalog
  from public.products x
  where x.company_id = p_company.id
    and x.id = any (array(
      select private.text_uuid(e ->> 'product_id') from jsonb_array_elements(p_items) e
      where jsonb_typeof(e) = 'object'
    ));

  for it in select e from jsonb_array_elements(p_items) e loop
    if jsonb_typeof(it) <> 'object' then
      raise exception 'invalid_item';
    end if;
    pid := private.text_uuid(it ->> 'product_id');
    if pid is null and nullif(btrim(coalesce(it ->> 'product_id', '')), '') is not null then
      raise exception 'invalid_item';
    end if;
    if pid is null then
      if not p_manual then
        raise exception 'manual_item_not_allowed';
      end if;
      nm := btrim(coalesce(it ->> 'name', ''));
      if not private.has_visible_text(nm) or length(nm) > 200 then
        raise exception 'invalid_item';
      end if;
      pr := null;
    else
      pr := catalog -> pid::text;
      if pr is null then
        raise exception 'product_not_found:%', private.sl_code_name(it ->> 'name');
      end if;
      nm := pr ->> 'name';
    end if;

    price_n := private.json_money(it -> 'price');
    qty_n := private.json_money(it -> 'qty');
    if price_n is null or qty_n is null then
      raise exception 'invalid_item';
    end if;
    if price_n < 0 then
      raise exception 'invalid_price';
    end if;
    if price_n >= private.amount_ceiling() or abs(qty_n) >= private.amount_ceiling() then
      raise exception 'amount_out_of_range';
    end if;
    qty_f := floor(qty_n::double precision * 1000 + half) / 1000;
    if qty_f <= 0 then
      raise exception 'invalid_qty';
    end if;

    if pr is not null and p_check_approval and coalesce(pr ->> 'approval_status', 'approved') <> 'approved' then
      raise exception 'product_not_approved:%', private.sl_code_name(nm);
    end if;
    if pr is not null and p_check_min and (pr ->> 'min_price')::numeric > 0
       and price_n < (pr ->> 'min_price')::numeric - 0.0001 then
      raise exception 'below_min_price:%:%', private.sl_code_name(nm), trim_scale((pr ->> 'min_price')::numeric);
    end if;

    if vat_none then
      rate := 0;
    elsif pr is not null then
      rate := coalesce((pr ->> 'vat_rate')::double precision, 0);
    elsif p_company.vat_number is not null and btrim(p_company.vat_number) <> '' then
      rate := co_rate;
    else
      rate := 0;
    end if;

    lines := lines || jsonb_build_array(jsonb_build_object(
      'product_id', pid,
      'name', nm,
      'code', coalesce(pr ->> 'code', nullif(btrim(coalesce(it ->> 'code', '')), '')),
      'unit', left(btrim(coalesce(it ->> 'unit', '')), 40),
      'qty', qty_f,
      'price', price_n,
      'vat_rate', rate
    ));
  end loop;

  return private.price_rated_lines(p_company.vat_mode = 'inclusive', lines);
end $$;

-- Writes the priced lines of a transaction; `p_sign` -1 for a return (negative quantities and totals).
create or replace function private.write_sale_lines(t public.transactions, p_lines jsonb, p_sign integer)
returns void language sql volatile security definer set search_path = '' as $$
  insert into public.sale_items (company_id, transaction_id, customer_id, rep_id, product_id, name, code, unit, qty, price, vat_rate, line_total, created_at)
  select t.company_id, t.id, t.customer_id, t.rep_id, (l ->> 'product_id')::uuid, l ->> 'name', l ->> 'code', l ->> 'unit',
         p_sign * (l ->> 'qty')::numeric, (l ->> 'price')::numeric, (l ->> 'vat_rate')::numeric,
         p_sign * (l ->> 'line_total')::numeric,
         -- Distinct times keep the lines in their order when read back by creation time.
         clock_timestamp() + (o * interval '1 microsecond')
  from jsonb_array_elements(p_lines) with ordinality as x (l, o)
$$;

-- The client id of a payload after its checks, with the replay lock taken (calls with one client
-- id take turns, whichever posting function they call); null when the payload has none.
create or replace function private.sl_client_uid(p jsonb)
returns text language plpgsql volatile security definer set search_path = '' as $$
declare
  uid text;
begin
  if p is null or jsonb_typeof(p) <> 'object' then
    raise exception 'invalid_payload';
  end if;
  uid := nullif(btrim(coalesce(p ->> 'client_uid', '')), '');
  if uid is not null then
    if length(uid) > 100 then
      raise exception 'invalid_client_uid';
    end if;
    perform pg_advisory_xact_lock(hashtextextended('post_transaction:' || uid, 0));
  end if;
  return uid;
end $$;

-- ---------------------------------------------------------------------------------------------
-- post_sale: a sales order from the cart
-- ---------------------------------------------------------------------------------------------

-- Posts a sale of catalog products and answers `id`, `doc_number`, `approval_status`,
-- `credit_hold`, `subtotal`, `vat`, `total` (and the rest of the stored row's answer). Admins and
-- reps sell; a rep only to his own customers. A member who is not an admin: no line under its
-- product's minimum, a credit sale over the customer's limit is held for approval (`credit_hold`),
-- and every sale waits for review when the company reviews invoices. A held or waiting sale does
-- not move the balance. Idempotent on `client_uid`.
create or replace function public.post_sale(p jsonb)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.tx_caller();
  uid text := private.sl_client_uid(p);
  prior jsonb;
  co public.companies;
  c public.customers;
  priced jsonb;
  d date;
  due date;
  mode text := lower(coalesce(nullif(btrim(coalesce(p ->> 'payment_mode', '')), ''), 'credit'));
  total numeric;
  hold boolean := false;
  status text := 'approved';
  t public.transactions;
begin
  if uid is not null then
    prior := private.tx_replay(uid, me);
    if prior is not null then
      return prior;
    end if;
  end if;
  if me.role = 'supervisor' then
    raise exception 'sale_not_allowed';
  end if;
  c := private.tx_customer_of(p, me);
  if mode not in ('credit', 'cash') then
    raise exception 'invalid_payment_mode';
  end if;
  d := private.tx_date_of(p);
  select * into co from public.companies x where x.id = me.company_id;
  priced := private.price_lines(co, p -> 'items', false, me.role <> 'admin', true);
  total := (priced ->> 'total')::numeric;
  if mode = 'credit' then
    due := coalesce(private.text_date(p ->> 'due_date'), d + coalesce(c.payment_terms_days, 30));
  end if;

  if me.role <> 'admin' then
    if mode = 'credit' and c.credit_limit > 0 and c.balance + total > c.credit_limit + 0.001 then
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
    me.company_id, c.id, 'invoice', total, (priced ->> 'sub')::numeric, (priced ->> 'vat')::numeric, total,
    (priced ->> 'vat')::numeric > 0, case when co.vat_mode <> 'none' then co.vat_default end, mode,
    status, hold, private.next_doc_number(me.company_id, 'invoice'), d, due, '',
    -- A rep's sale is his; an admin's counts for the customer's member.
    case when me.role = 'rep' then me.id else coalesce(c.assigned_to, me.id) end, me.id, uid
  ) returning * into t;

  perform private.write_sale_lines(t, priced -> 'lines', 1);
  perform private.move_balance(c.id, private.tx_balance_effect(t));
  return private.tx_answer(t);
end $$;

-- ---------------------------------------------------------------------------------------------
-- post_return: returns of goods
-- ---------------------------------------------------------------------------------------------

-- A return against an invoice (`ref_tx_id`): posted by the returns feature, which replaces this
-- function (same signature).
create or replace function private.post_invoice_return(p jsonb, p_client_uid text, me public.profiles)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
begin
  raise exception 'unsupported_type';
end $$;

-- A return without an invoice: catalog lines at their product's VAT rate, lines typed by name at the
-- company's rate when it has a VAT number (else none). A credit refund lowers the customer's debt, a
-- cash refund (money handed back) leaves the balance.
create or replace function private.post_free_return(p jsonb, p_client_uid text, me public.profiles)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  co public.companies;
  c public.customers;
  priced jsonb;
  d date;
  mode text := lower(coalesce(nullif(btrim(coalesce(p ->> 'payment_mode', '')), ''), 'credit'));
  total numeric;
  notes text := btrim(coalesce(p ->> 'notes', ''));
  t public.transactions;
begin
  c := private.tx_customer_of(p, me);
  if mode not in ('credit', 'cash') then
    raise exception 'invalid_payment_mode';
  end if;
  -- The notes repeat the lines for the documents (the lines themselves are stored in full); a long
  -- return keeps the heading and the whole lines that fit the notes' bound.
  if char_length(notes) > 1000 then
    notes := regexp_replace(left(notes, 1000), '\n[^\n]*$', '');
  end if;
  d := private.tx_date_of(p);
  select * into co from public.companies x where x.id = me.company_id;
  priced := private.price_lines(co, p -> 'items', true, false, false);
  total := (priced ->> 'total')::numeric;
  if total <= 0 then
    raise exception 'invalid_amount';
  end if;

  insert into public.transactions (
    company_id, customer_id, type, amount, subtotal, vat, total, is_vat, vat_rate, payment_mode,
    approval_status, credit_hold, doc_number, tx_date, notes, rep_id, created_by, client_uid
  ) values (
    me.company_id, c.id, 'return', total, (priced ->> 'sub')::numeric, (priced ->> 'vat')::numeric, total,
    (priced ->> 'vat')::numeric > 0, case when co.vat_mode <> 'none' then co.vat_default end, mode,
    'approved', false, private.next_doc_number(me.company_id, 'return'), d, notes,
    coalesce(c.assigned_to, me.id), me.id, p_client_uid
  ) returning * into t;

  perform private.write_sale_lines(t, priced -> 'lines', -1);
  perform private.move_balance(c.id, private.tx_balance_effect(t));
  return private.tx_answer(t);
end $$;

-- Returns are made by admins and by supervisors granted `returns`. Idempotent on `client_uid`.
create or replace function public.post_return(p jsonb)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.tx_caller();
  uid text := private.sl_client_uid(p);
  prior jsonb;
begin
  if not private.sup_can('returns') then
    raise exception 'return_not_allowed';
  end if;
  if uid is not null then
    prior := private.tx_replay(uid, me);
    if prior is not null then
      return prior;
    end if;
  end if;
  if nullif(btrim(coalesce(p ->> 'ref_tx_id', '')), '') is not null then
    return private.post_invoice_return(p, uid, me);
  end if;
  return private.post_free_return(p, uid, me);
end $$;

-- ---------------------------------------------------------------------------------------------
-- Who may call what
-- ---------------------------------------------------------------------------------------------

revoke all on function
  private.products_in_use(),
  private.sale_items_fill(),
  private.price_rated_lines(boolean, jsonb),
  private.price_lines(public.companies, jsonb, boolean, boolean, boolean),
  private.write_sale_lines(public.transactions, jsonb, integer),
  private.sl_client_uid(jsonb),
  private.post_invoice_return(jsonb, text, public.profiles),
  private.post_free_return(jsonb, text, public.profiles)
from public, anon, authenticated;

-- Used by the row rules and guards, which run as the caller.
revoke all on function
  private.sl_code_name(text), private.products_guard()
from public, anon;
grant execute on function
  private.sl_code_name(text), private.products_guard()
to authenticated, service_role;

revoke execute on function public.post_sale(jsonb), public.post_return(jsonb) from public, anon;
grant execute on function public.post_sale(jsonb), public.post_return(jsonb) to authenticated, service_role;
