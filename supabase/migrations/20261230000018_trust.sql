-- Rules the server keeps whatever a client sends: the QR check-in judged for the signed-in member,
-- the VAT split of a manual invoice worked out here, no edit of an invoice below what was returned
-- of it, device times within what an offline phone can honestly hold, product photo addresses of the
-- company's own objects only, and a counter that tells the realtime service when the members who may
-- receive live positions may have changed.

-- ---------------------------------------------------------------------------------------------
-- QR check-in: the signed-in member's requirement and code
-- ---------------------------------------------------------------------------------------------

-- The code is compared with the caller's own current code and the requirement is the caller's own,
-- whatever member or code the row names. It now runs after the stamp of the field rows (triggers
-- fire in name order), on the row the stamp let through.
create or replace function private.attendance_qr()
returns trigger language plpgsql set search_path = '' as $$
declare
  st record;
  scanned text := new.qr_code;
begin
  new.qr_code := null;
  if not private.is_client_write() then
    return new;
  end if;
  new.via_qr := false;
  if auth.uid() is null or private.active_company_id() is null then
    raise exception 'not_allowed';
  end if;
  if private.field_row_exists('attendance', private.active_company_id(), new.client_uid) then
    -- A copy of a row already stored: the unique key answers it.
    return new;
  end if;
  select * into st from private.member_qr_state(auth.uid());
  new.via_qr := scanned is not null and st.code is not null and scanned = st.code;
  if new.kind = 'in' and not new.via_qr and coalesce(st.required, false) then
    raise exception 'qr_required';
  end if;
  return new;
end $$;

drop trigger if exists attendance_via_qr on public.attendance;
drop trigger if exists field_rows_stamp_qr on public.attendance;
create trigger field_rows_stamp_qr before insert on public.attendance
  for each row execute function private.attendance_qr();

-- ---------------------------------------------------------------------------------------------
-- Device times
-- ---------------------------------------------------------------------------------------------

-- Times stamped by a device may run ahead of the server by a small clock skew only, and may be as old
-- as the write queue may hold a write (the transaction date window: 60 days); older or later ones
-- come from a clock gone wrong. A device day (a work or visit date) is the date of its time somewhere
-- on earth (UTC-12 to UTC+14).
create or replace function private.check_device_time(p_at timestamptz, p_day date)
returns void language plpgsql stable set search_path = '' as $$
begin
  if p_at is null then
    raise exception 'invalid_time';
  end if;
  if p_at > now() + interval '10 minutes' then
    raise exception 'device_time_future';
  end if;
  if p_at < now() - interval '60 days' then
    raise exception 'device_time_too_old';
  end if;
  if p_day is not null and p_day not between ((p_at at time zone 'utc') - interval '12 hours')::date
                                         and ((p_at at time zone 'utc') + interval '14 hours')::date then
    raise exception 'invalid_work_date';
  end if;
end $$;

-- As before, with the device's times bounded.
create or replace function private.field_rows_stamp()
returns trigger language plpgsql set search_path = '' as $$
declare
  cust record;
  nb record;
begin
  if tg_op <> 'INSERT' then
    raise exception 'record_final';
  end if;
  if not private.is_client_write() then
    return new;
  end if;
  new.company_id := private.active_company_id();
  new.rep_id := auth.uid();
  new.rep_name := private.field_member_name();
  new.received_at := now();
  new.accuracy := greatest(coalesce(new.accuracy, 0), 0);
  if not private.field_row_fresh(tg_table_name, new.client_uid, new.lat, new.lng, tg_table_name <> 'attendance') then
    return new;
  end if;

  if tg_table_name = 'visits' then
    if new.visit_date is null then
      raise exception 'invalid_visit_date';
    end if;
    new.created_at := coalesce(new.created_at, now());
    perform private.check_device_time(new.created_at, new.visit_date);
    select * into cust from private.visit_customer(new.customer_id);
    if new.customer_id is null or cust.company_id is distinct from new.company_id then
      raise exception 'invalid_customer';
    end if;
    new.customer_name := private.check_text(coalesce(nullif(btrim(new.customer_name), ''), cust.name), 200, 'name_too_long');
    new.note := private.check_text(btrim(coalesce(new.note, '')), 500, 'note_too_long');
    new.purpose := private.check_text(coalesce(nullif(btrim(new.purpose), ''), 'visit'), 40, 'purpose_too_long');
    new.outcome := private.check_text(nullif(btrim(new.outcome), ''), 40, 'reason_too_long');
    if new.transaction_id is not null and private.transaction_company(new.transaction_id) is distinct from new.company_id then
      -- A payment deleted meanwhile, or one this member cannot name: the visit stands on its own.
      new.transaction_id := null;
    end if;
    new.radius_m := private.company_visit_radius(new.company_id);
    if cust.lat is null or cust.lng is null then
      new.distance_m := null;
      new.is_near := null;
    else
      new.distance_m := round(private.haversine_m(new.lat, new.lng, cust.lat, cust.lng))::integer;
      new.is_near := new.distance_m <= new.radius_m;
    end if;
    return new;
  end if;

  -- attendance and location pings
  if new.work_date is null then
    raise exception 'invalid_work_date';
  end if;
  new.at := coalesce(new.at, now());
  perform private.check_device_time(new.at, new.work_date);
  if tg_table_name = 'attendance' then
    if new.kind is null or new.kind not in ('in', 'out') then
      raise exception 'invalid_attendance_kind';
    end if;
    new.via_qr := coalesce(new.via_qr, false);
    -- Within one member's day the records alternate in time order, starting with a check-in.
    select * into nb from private.attendance_neighbours(new.rep_id, new.work_date, new.at);
    if new.kind = 'in' and (nb.before_kind = 'in' or nb.after_kind = 'in') then
      raise exception 'already_checked_in';
    end if;
    if new.kind = 'out' and (nb.before_kind is distinct from 'in' or nb.after_kind = 'out') then
      raise exception 'not_checked_in';
    end if;
  end if;
  return new;
end $$;

-- A route stop's reminder mark is the device's time of the reminder: bounded like the field rows'.
create or replace function private.route_plans_notified_time()
returns trigger language plpgsql set search_path = '' as $$
begin
  if private.is_client_write() and new.notified_at is not null
     and (tg_op = 'INSERT' or new.notified_at is distinct from old.notified_at) then
    perform private.check_device_time(new.notified_at, null);
  end if;
  return new;
end $$;

drop trigger if exists route_plans_stamp_notified on public.route_plans;
create trigger route_plans_stamp_notified before insert or update on public.route_plans
  for each row execute function private.route_plans_notified_time();

-- ---------------------------------------------------------------------------------------------
-- Manual invoices: the VAT split is the server's
-- ---------------------------------------------------------------------------------------------

-- As before, but the subtotal and VAT are worked out from the amount (the grand total) and the
-- company's rate; the client's subtotal is not read. In both VAT modes the form adds the VAT to the
-- lines, so the amount holds it: subtotal = amount × 100 / (100 + rate), to the cent.
create or replace function private.post_invoice(p jsonb, p_client_uid text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.tx_caller();
  co public.companies;
  c public.customers;
  amt numeric;
  sub numeric;
  rate numeric;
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
  rate := case when vat_on then coalesce(co.vat_default, 15) end;
  sub := case when vat_on then round(amt * 100 / (100 + rate), 2) else amt end;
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
    me.company_id, c.id, 'invoice', amt, sub, amt - sub, amt, vat_on, rate, mode,
    status, hold, private.next_doc_number(me.company_id, 'invoice'), d, due, coalesce(p ->> 'notes', ''),
    -- A rep's sale is his; a manager's counts for the customer's member.
    case when me.role = 'rep' then me.id else coalesce(c.assigned_to, me.id) end, me.id, p_client_uid
  ) returning * into t;

  perform private.move_balance(c.id, private.tx_balance_effect(t));
  return private.tx_answer(t);
end $$;

-- ---------------------------------------------------------------------------------------------
-- Invoice edits: never below what was returned of the invoice
-- ---------------------------------------------------------------------------------------------

-- The sum of the returns made against an invoice.
create or replace function private.invoice_returned(p_invoice uuid)
returns numeric language sql stable security definer set search_path = '' as $$
  select coalesce(sum(r.amount), 0) from public.transactions r where r.ref_tx_id = p_invoice and r.type = 'return'
$$;

-- As before, and an amount below what was already returned of the invoice is refused
-- (`amount_below_returns:<returned amount>`), as a return may not exceed what is left of it. The
-- invoice row is locked by the correction, and a return locks it first too, so the two take turns.
create or replace function private.apply_invoice_edit(me public.profiles, t public.transactions, p_amount numeric, p_mode text, p_notes text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  amt numeric;
  mode text := lower(coalesce(nullif(btrim(coalesce(p_mode, '')), ''), t.payment_mode, 'credit'));
  rate numeric;
  sub numeric;
  terms integer;
  returned numeric;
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
  returned := private.invoice_returned(t.id);
  if amt < returned - 0.001 then
    raise exception 'amount_below_returns:%', to_char(returned, 'FM999999999990.00');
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

-- ---------------------------------------------------------------------------------------------
-- Product photo addresses: the company's own objects in `product-images`
-- ---------------------------------------------------------------------------------------------

-- True when the object exists in the product photo bucket.
create or replace function private.product_image_exists(p_name text)
returns boolean language sql stable security definer set search_path = '' as $$
  select exists (select 1 from storage.objects o where o.bucket_id = 'product-images' and o.name = p_name)
$$;

-- The object a photo address names, when it is a public address of a stored object of this product
-- (`<origin>/storage/v1/object/public/product-images/<company>/<product>/<file>.jpg`); null otherwise.
create or replace function private.product_image_object(p_url text, p_company uuid, p_product uuid)
returns text language plpgsql stable set search_path = '' as $$
declare
  m text[] := regexp_match(p_url, '^https?://[A-Za-z0-9.:\[\]-]+/storage/v1/object/public/product-images/([0-9a-f-]{36}/[0-9a-f-]{36}/[A-Za-z0-9_-]{1,80}\.jpg)$');
begin
  if m is null or split_part(m[1], '/', 1) <> p_company::text or split_part(m[1], '/', 2) <> p_product::text
     or not private.product_image_exists(m[1]) then
    return null;
  end if;
  return m[1];
end $$;

-- A member's write of `image_url` or `thumb_url` names a stored photo of this product, both on the
-- same origin (`invalid_photo_address`); an empty value clears it. Runs after the product guard
-- (trigger names fire in order), on the company it kept.
create or replace function private.products_photo_address()
returns trigger language plpgsql set search_path = '' as $$
declare
  origin text;
  u text;
begin
  if not private.is_client_write() then
    return new;
  end if;
  new.image_url := nullif(btrim(new.image_url), '');
  new.thumb_url := nullif(btrim(new.thumb_url), '');
  if tg_op = 'UPDATE' and new.image_url is not distinct from old.image_url and new.thumb_url is not distinct from old.thumb_url then
    return new;
  end if;
  foreach u in array array[new.image_url, new.thumb_url] loop
    if u is not null then
      if private.product_image_object(u, new.company_id, new.id) is null then
        raise exception 'invalid_photo_address';
      end if;
      if origin is not null and origin <> substring(u from '^[^/]+//[^/]+') then
        raise exception 'invalid_photo_address';
      end if;
      origin := substring(u from '^[^/]+//[^/]+');
    end if;
  end loop;
  return new;
end $$;

drop trigger if exists products_photo_address on public.products;
create trigger products_photo_address before insert or update on public.products
  for each row execute function private.products_photo_address();

-- ---------------------------------------------------------------------------------------------
-- Live access: a counter of the changes that can change who may receive a live topic
-- ---------------------------------------------------------------------------------------------

-- One row, counted up in the writing transaction whenever a member's role, state, grants, coverage,
-- company or tracking changes, a member goes, or a company's live key or approval changes. The
-- realtime service reads it after writes and judges its private channels again when it moved. The
-- triggers are deferred to the commit, so the counter's row is the last lock a transaction takes and
-- two transactions changing members never wait on each other through it.
create table if not exists private.live_access_epoch (
  id boolean primary key default true check (id),
  n bigint not null default 0
);
insert into private.live_access_epoch (id, n) values (true, 0) on conflict (id) do nothing;
revoke all on private.live_access_epoch from public, anon, authenticated;

create or replace function private.live_access_changed()
returns trigger language plpgsql security definer set search_path = '' as $$
begin
  update private.live_access_epoch set n = n + 1 where id;
  return null;
end $$;

drop trigger if exists profiles_live_access on public.profiles;
create constraint trigger profiles_live_access after update on public.profiles
  deferrable initially deferred
  for each row
  when (old.role is distinct from new.role or old.is_active is distinct from new.is_active
        or old.permissions is distinct from new.permissions or old.supervised_rep_ids is distinct from new.supervised_rep_ids
        or old.company_id is distinct from new.company_id or old.tracking_enabled is distinct from new.tracking_enabled)
  execute function private.live_access_changed();
drop trigger if exists profiles_live_access_gone on public.profiles;
create constraint trigger profiles_live_access_gone after delete on public.profiles
  deferrable initially deferred
  for each row execute function private.live_access_changed();
drop trigger if exists companies_live_access on public.companies;
create constraint trigger companies_live_access after update on public.companies
  deferrable initially deferred
  for each row
  when (old.live_key is distinct from new.live_key or old.approval_status is distinct from new.approval_status)
  execute function private.live_access_changed();

-- ---------------------------------------------------------------------------------------------
-- Who may call what
-- ---------------------------------------------------------------------------------------------

revoke all on function
  private.check_device_time(timestamptz, date),
  private.route_plans_notified_time(),
  private.invoice_returned(uuid),
  private.product_image_exists(text),
  private.product_image_object(text, uuid, uuid),
  private.products_photo_address(),
  private.live_access_changed()
from public, anon;
grant execute on function
  private.check_device_time(timestamptz, date),
  private.product_image_exists(text),
  private.product_image_object(text, uuid, uuid)
to authenticated, service_role;
