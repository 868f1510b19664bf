-- Invoice review: approving or rejecting a waiting invoice (review_invoice), correcting the quantities
-- of a waiting sale before it is approved (edit_pending_invoice), and returns against an invoice
-- (the `ref_tx_id` branch of post_return).
--
-- Every figure is priced by the one routine of the sales side (price_rated_lines, which price_lines
-- calls for its arithmetic) under the VAT mode the invoice was priced with, so a return or an edit
-- of an invoice sold in the inclusive mode takes the VAT out of the stored prices exactly as the sale
-- did, whatever the company's mode is today.

-- ---------------------------------------------------------------------------------------------
-- Columns
-- ---------------------------------------------------------------------------------------------

alter table public.transactions
  add column if not exists review_note text,
  add column if not exists reviewed_at timestamptz,
  -- The invoice a return was made against. No foreign key: a restore brings rows back in any order,
  -- and deleting an invoice that has returns is refused by the deletion itself.
  add column if not exists ref_tx_id uuid,
  -- The VAT mode of the company when the sale or return was priced.
  add column if not exists vat_mode text;

alter table public.transactions drop constraint if exists transactions_vat_mode_check;
alter table public.transactions
  add constraint transactions_vat_mode_check check (vat_mode is null or vat_mode in ('exclusive', 'inclusive', 'none'));
alter table public.transactions drop constraint if exists transactions_review_note_check;
alter table public.transactions
  add constraint transactions_review_note_check check (coalesce(char_length(review_note), 0) <= 500);

create index if not exists transactions_ref_tx_idx on public.transactions (ref_tx_id) where ref_tx_id is not null;

-- Rows priced before the mode was kept: the company's mode is the best knowledge there is.
update public.transactions t set vat_mode = c.vat_mode
from public.companies c
where c.id = t.company_id and t.vat_mode is null and t.type in ('invoice', 'return');

-- Every new invoice or return keeps the mode it is priced with (a restored row keeps its own).
create or replace function private.transactions_vat_mode()
returns trigger language plpgsql security definer set search_path = '' as $$
begin
  if new.vat_mode is null or new.vat_mode not in ('exclusive', 'inclusive', 'none') then
    new.vat_mode := (select c.vat_mode from public.companies c where c.id = new.company_id);
  end if;
  return new;
end $$;

drop trigger if exists transactions_vat_mode on public.transactions;
create trigger transactions_vat_mode before insert on public.transactions
  for each row when (new.type in ('invoice', 'return')) execute function private.transactions_vat_mode();

-- ---------------------------------------------------------------------------------------------
-- Reviewing waiting invoices
-- ---------------------------------------------------------------------------------------------

-- The waiting invoice a member may decide, locked: admins, and supervisors holding `inv_review` who
-- cover the invoice's rep; never the invoice's own rep or maker. Refusals `not_found`,
-- `review_not_allowed`, `already_reviewed`.
create or replace function private.review_target(p_id uuid, me public.profiles)
returns public.transactions language plpgsql volatile security definer set search_path = '' as $$
declare
  t public.transactions;
begin
  if p_id is not null then
    select * into t from public.transactions x where x.id = p_id for update;
  end if;
  if t.id is null or t.company_id <> me.company_id or t.type <> 'invoice' then
    raise exception 'not_found';
  end if;
  if not (me.role = 'admin' or (me.role = 'supervisor' and private.sup_can('inv_review') and private.covers_rep(t.rep_id)))
     or t.rep_id is not distinct from me.id or t.created_by is not distinct from me.id then
    raise exception 'review_not_allowed';
  end if;
  if coalesce(t.approval_status, 'approved') <> 'pending' then
    raise exception 'already_reviewed';
  end if;
  return t;
end $$;

-- Sets an invoice's decision; an approved credit invoice adds its amount to the balance (once: only a
-- waiting invoice is decided).
create or replace function private.apply_review(t public.transactions, p_ok boolean, p_note text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  n public.transactions;
  bal numeric;
begin
  update public.transactions x
     set approval_status = case when p_ok then 'approved' else 'rejected' end,
         review_note = p_note,
         reviewed_at = now()
   where x.id = t.id
  returning * into n;
  bal := private.move_balance(t.customer_id, private.tx_balance_effect(n) - private.tx_balance_effect(t));
  return private.tx_answer(n) || jsonb_build_object('review_note', n.review_note, 'reviewed_at', n.reviewed_at, 'balance', bal);
end $$;

-- Approves (p_ok) or rejects a waiting invoice. A rejection needs a reason (`reason_required`), which
-- the rep sees; an approval may carry a note.
create or replace function public.review_invoice(p_id uuid, p_ok boolean, p_note text default null)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.tx_caller();
  t public.transactions := private.review_target(p_id, me);
  note text := nullif(btrim(coalesce(p_note, '')), '');
begin
  if p_ok is null then
    raise exception 'invalid_payload';
  end if;
  if not p_ok and (note is null or not private.has_visible_text(note)) then
    raise exception 'reason_required';
  end if;
  if note is not null then
    perform private.check_text(note, 500, 'note_too_long');
  end if;
  return private.apply_review(t, p_ok, note);
end $$;

-- New quantities for the lines of a waiting sale: `p_items` holds {id, qty} for every line of the
-- invoice (no other line, none twice). Quantities are rounded to 3 decimals; a line at 0 stays stored
-- at 0 (it can be restored later) and counts for nothing. Prices and rates stay as recorded; the
-- totals are priced again under the sale's VAT mode (`invoice_empty` when nothing would remain).
-- With `p_approve` the invoice is approved in the same step. Answers the invoice with `total`,
-- `changes` ([{id, name, before, after}] of the lines that changed) and `summary`.
create or replace function public.edit_pending_invoice(p_id uuid, p_items jsonb, p_approve boolean default false)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.tx_caller();
  t public.transactions := private.review_target(p_id, me);
  mode text := coalesce(t.vat_mode, (select c.vat_mode from public.companies c where c.id = t.company_id), 'exclusive');
  stored jsonb;
  wanted jsonb := '{}'::jsonb;
  it jsonb;
  lid uuid;
  q numeric;
  n_lines integer;
  kept jsonb := '[]'::jsonb;
  priced jsonb;
  changes jsonb;
  summary text;
  n public.transactions;
  answer jsonb;
  bal numeric;
begin
  select coalesce(jsonb_object_agg(s.id::text, jsonb_build_object(
           'name', s.name, 'qty', s.qty, 'price', s.price,
           'vat_rate', case when mode = 'none' then 0 else coalesce(s.vat_rate, 0) end,
           'created_at', s.created_at)), '{}'::jsonb), count(*)
    into stored, n_lines
  from public.sale_items s where s.transaction_id = t.id;
  if n_lines = 0 then
    raise exception 'edit_items_missing';
  end if;

  if p_items is null or jsonb_typeof(p_items) <> 'array' then
    raise exception 'invalid_item';
  end if;
  for it in select e from jsonb_array_elements(p_items) e loop
    if jsonb_typeof(it) <> 'object' then
      raise exception 'invalid_item';
    end if;
    lid := private.text_uuid(it ->> 'id');
    if lid is null or not (stored ? lid::text) or wanted ? lid::text then
      raise exception 'invalid_item';
    end if;
    q := private.json_money(it -> 'qty');
    if q is null or q < 0 then
      raise exception 'invalid_qty';
    end if;
    if q >= private.amount_ceiling() then
      raise exception 'amount_out_of_range';
    end if;
    wanted := wanted || jsonb_build_object(lid::text, floor(q::double precision * 1000 + 0.5) / 1000);
  end loop;
  if (select count(*) from jsonb_object_keys(wanted)) <> n_lines then
    raise exception 'invalid_item';
  end if;

  select coalesce(jsonb_agg(jsonb_build_object('id', k, 'qty', (wanted ->> k)::double precision,
                                               'price', stored -> k -> 'price', 'vat_rate', stored -> k -> 'vat_rate')
                            order by stored -> k ->> 'created_at'), '[]'::jsonb)
    into kept
  from jsonb_object_keys(wanted) k
  where (wanted ->> k)::double precision > 0;
  if jsonb_array_length(kept) = 0 then
    raise exception 'invoice_empty';
  end if;
  priced := private.price_rated_lines(mode = 'inclusive', kept);

  select coalesce(jsonb_agg(jsonb_build_object('id', k, 'name', stored -> k ->> 'name',
                                               'before', trim_scale((stored -> k ->> 'qty')::numeric),
                                               'after', trim_scale((wanted ->> k)::numeric))
                            order by stored -> k ->> 'created_at'), '[]'::jsonb)
    into changes
  from jsonb_object_keys(wanted) k
  where (wanted ->> k)::numeric <> (stored -> k ->> 'qty')::numeric;
  select string_agg(c ->> 'name' || ' ' || (c ->> 'before') || ' → ' || (c ->> 'after'), '، ')
    into summary
  from jsonb_array_elements(changes) c;

  update public.sale_items s
     set qty = (wanted ->> s.id::text)::numeric,
         line_total = coalesce((select (l ->> 'line_total')::numeric from jsonb_array_elements(priced -> 'lines') l
                                where l ->> 'id' = s.id::text), 0)
   where s.transaction_id = t.id;

  update public.transactions x
     set amount = (priced ->> 'total')::numeric, total = (priced ->> 'total')::numeric,
         subtotal = (priced ->> 'sub')::numeric, vat = (priced ->> 'vat')::numeric,
         is_vat = (priced ->> 'vat')::numeric > 0
   where x.id = t.id
  returning * into n;

  if coalesce(p_approve, false) then
    -- The edited row is still waiting (it counts 0), so the approval moves its new total once.
    answer := private.apply_review(n, true, n.review_note);
  else
    bal := private.move_balance(t.customer_id, 0);
    answer := private.tx_answer(n) || jsonb_build_object('balance', bal);
  end if;
  return answer || jsonb_build_object('total', (priced ->> 'total')::numeric, 'changes', changes, 'summary', coalesce(summary, ''));
end $$;

-- ---------------------------------------------------------------------------------------------
-- Returns against an invoice
-- ---------------------------------------------------------------------------------------------

-- A return of goods of one approved invoice. The invoice row is locked first, so returns of one
-- invoice take turns and each sees what the ones before it took back. Lines of the invoice are
-- matched by product (or by name when a line has no product); quantities are rounded to 3 decimals
-- and may not go beyond what is left of each (`return_exceeds:<name>`); prices and rates are the
-- invoice's own, priced under its VAT mode. An invoice without lines (from before lines were kept)
-- takes the lines as sent, without VAT, up to its amount less what was returned of it
-- (`return_exceeds:<amount left>`).
create or replace function private.post_invoice_return(p jsonb, p_client_uid text, me public.profiles)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  inv public.transactions;
  inv_id uuid := private.text_uuid(p ->> 'ref_tx_id');
  cid uuid := private.text_uuid(p ->> 'customer_id');
  c public.customers;
  co public.companies;
  bare public.companies;
  inv_mode text;
  mode text := lower(coalesce(nullif(btrim(coalesce(p ->> 'payment_mode', '')), ''), 'credit'));
  notes text := btrim(coalesce(p ->> 'notes', ''));
  d date;
  sold jsonb;
  back jsonb;
  asked jsonb := '{}'::jsonb;
  it jsonb;
  k text;
  qty_n numeric;
  qty_f double precision;
  lines jsonb := '[]'::jsonb;
  priced jsonb;
  total numeric;
  cap numeric;
  t public.transactions;
  half constant double precision := 0.5;
begin
  if inv_id is not null then
    select * into inv from public.transactions x where x.id = inv_id for update;
  end if;
  if inv.id is null or inv.company_id <> me.company_id or inv.type <> 'invoice' then
    raise exception 'invoice_not_found';
  end if;
  if cid is not null and cid <> inv.customer_id then
    raise exception 'invoice_not_found';
  end if;
  if coalesce(inv.approval_status, 'approved') <> 'approved' then
    raise exception 'ref_invoice_not_approved';
  end if;
  if me.role <> 'admin' and not private.covers_rep(inv.rep_id) then
    raise exception 'return_not_allowed';
  end if;
  c := private.tx_customer_of(jsonb_build_object('customer_id', inv.customer_id), me);
  if mode not in ('credit', 'cash') then
    raise exception 'invalid_payment_mode';
  end if;
  if char_length(notes) > 1000 then
    notes := regexp_replace(left(notes, 1000), '\n[^\n]*$', '');
  end if;
  d := private.tx_date_of(p);
  select * into co from public.companies x where x.id = me.company_id;
  inv_mode := coalesce(inv.vat_mode, co.vat_mode, 'exclusive');

  if p -> 'items' is null or jsonb_typeof(p -> 'items') <> 'array' or jsonb_array_length(p -> 'items') = 0 then
    raise exception 'empty_order';
  end if;
  if jsonb_array_length(p -> 'items') > 500 then
    raise exception 'too_many_items';
  end if;

  -- What the invoice sold per key, with the first line of each key, and what came back of it.
  select coalesce(jsonb_object_agg(g.k, g.v), '{}'::jsonb) into sold
  from (
    select x.k, jsonb_build_object(
             'qty', sum(x.qty),
             'product_id', (array_agg(x.product_id order by x.created_at, x.id))[1],
             'name', (array_agg(x.name order by x.created_at, x.id))[1],
             'code', (array_agg(x.code order by x.created_at, x.id))[1],
             'unit', (array_agg(x.unit order by x.created_at, x.id))[1],
             'price', (array_agg(x.price order by x.created_at, x.id))[1],
             'vat_rate', (array_agg(coalesce(x.vat_rate, 0) order by x.created_at, x.id))[1]) as v
    from (
      select coalesce(s.product_id::text, 'n:' || s.name) as k, s.*
      from public.sale_items s where s.transaction_id = inv.id and s.qty > 0
    ) x
    group by x.k
  ) g;

  if sold <> '{}'::jsonb then
    select coalesce(jsonb_object_agg(g.k, g.q), '{}'::jsonb) into back
    from (
      select coalesce(s.product_id::text, 'n:' || s.name) as k, -sum(s.qty) as q
      from public.sale_items s
      join public.transactions r on r.id = s.transaction_id
      where r.ref_tx_id = inv.id and r.type = 'return'
      group by 1
    ) g;

    for it in select e from jsonb_array_elements(p -> 'items') e loop
      if jsonb_typeof(it) <> 'object' then
        raise exception 'invalid_item';
      end if;
      k := coalesce(private.text_uuid(it ->> 'product_id')::text, 'n:' || btrim(coalesce(it ->> 'name', '')));
      qty_n := private.json_money(it -> 'qty');
      if qty_n is null then
        raise exception 'invalid_item';
      end if;
      if abs(qty_n) >= private.amount_ceiling() then
        raise exception 'amount_out_of_range';
      end if;
      qty_f := floor(qty_n::double precision * 1000 + half) / 1000;
      if qty_f <= 0 then
        raise exception 'invalid_qty';
      end if;
      if not (sold ? k) then
        raise exception 'return_exceeds:%', private.sl_code_name(it ->> 'name');
      end if;
      asked := asked || jsonb_build_object(k, coalesce((asked ->> k)::double precision, 0) + qty_f);
    end loop;

    for k in select x from jsonb_object_keys(asked) x loop
      if (asked ->> k)::numeric > (sold -> k ->> 'qty')::numeric - coalesce((back ->> k)::numeric, 0) + 0.0001 then
        raise exception 'return_exceeds:%', private.sl_code_name(sold -> k ->> 'name');
      end if;
      lines := lines || jsonb_build_array(jsonb_build_object(
        'product_id', sold -> k -> 'product_id',
        'name', sold -> k ->> 'name',
        'code', sold -> k -> 'code',
        'unit', sold -> k -> 'unit',
        'qty', floor((asked ->> k)::double precision * 1000 + half) / 1000,
        'price', sold -> k -> 'price',
        'vat_rate', case when inv_mode = 'none' then 0 else (sold -> k ->> 'vat_rate')::numeric end
      ));
    end loop;
    priced := private.price_rated_lines(inv_mode = 'inclusive', lines);
  else
    -- An invoice without lines: the lines as read from its description, priced as lines typed by name
    -- without VAT (the sales checks, in a mode without VAT), capped by amount.
    bare := co;
    bare.vat_mode := 'none';
    priced := private.price_lines(bare, (
      select jsonb_agg(case when jsonb_typeof(e) = 'object' then e - 'product_id' else e end)
      from jsonb_array_elements(p -> 'items') e
    ), true, false, false);
    cap := greatest(inv.amount - coalesce((
      select sum(r.amount) from public.transactions r where r.ref_tx_id = inv.id and r.type = 'return'
    ), 0), 0);
    if (priced ->> 'total')::numeric > cap + 0.01 then
      raise exception 'return_exceeds:%', to_char(cap, 'FM999999999990.00');
    end if;
  end if;

  total := (priced ->> 'total')::numeric;
  if total <= 0 then
    raise exception 'invalid_amount';
  end if;

  insert into public.transactions (
    company_id, customer_id, type, amount, subtotal, vat, total, is_vat, vat_rate, vat_mode, payment_mode,
    approval_status, credit_hold, doc_number, tx_date, notes, ref_tx_id, rep_id, created_by, client_uid
  ) values (
    me.company_id, c.id, 'return', total, (priced ->> 'sub')::numeric, (priced ->> 'vat')::numeric, total,
    (priced ->> 'vat')::numeric > 0, inv.vat_rate, inv_mode, mode,
    'approved', false, private.next_doc_number(me.company_id, 'return'), d, notes, inv.id,
    coalesce(inv.rep_id, c.assigned_to, me.id), me.id, p_client_uid
  ) returning * into t;

  perform private.write_sale_lines(t, priced -> 'lines', -1);
  perform private.move_balance(c.id, private.tx_balance_effect(t));
  return private.tx_answer(t) || jsonb_build_object('ref_invoice', inv.id);
end $$;

-- ---------------------------------------------------------------------------------------------
-- Deleting: an invoice keeps its returns' ground
-- ---------------------------------------------------------------------------------------------

-- As before, and an invoice that has returns is refused (`invoice_has_returns`: delete them first).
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
  if t.type = 'invoice' and exists (
    select 1 from public.transactions r where r.ref_tx_id = t.id and r.company_id = t.company_id
  ) then
    raise exception 'invoice_has_returns';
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

-- ---------------------------------------------------------------------------------------------
-- Who may call what
-- ---------------------------------------------------------------------------------------------

revoke all on function
  private.transactions_vat_mode(),
  private.review_target(uuid, public.profiles),
  private.apply_review(public.transactions, boolean, text)
from public, anon, authenticated;

revoke execute on function public.review_invoice(uuid, boolean, text), public.edit_pending_invoice(uuid, jsonb, boolean) from public, anon;
grant execute on function public.review_invoice(uuid, boolean, text), public.edit_pending_invoice(uuid, jsonb, boolean) to authenticated, service_role;
