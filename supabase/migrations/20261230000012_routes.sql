-- Day route plans and QR attendance.
--
-- A route stop is one customer a rep plans to visit on one day. The rep writes his own stops only:
-- the server sets company, rep and names from the session and refuses a customer of another
-- company. One customer appears once per rep and day (the unique key), so a double tap adds one
-- stop and copying earlier weeks (an insert that ignores duplicates) skips the stops already there.
--
-- QR attendance: each member who is not an admin may hold a personal code, made here by an admin
-- from a cryptographic random source. A check-in sends the code it scanned; the server marks it
-- as made by QR only when that equals the member's current code, so a regenerated code stops
-- working at once. This does not stop a member who reads his own code from the API and sends it
-- without scanning; it makes regeneration take effect immediately.

-- ---------------------------------------------------------------------------------------------
-- Route stops
-- ---------------------------------------------------------------------------------------------

create table public.route_plans (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  rep_id uuid not null references public.profiles (id) on delete cascade,
  rep_name text not null default '',
  customer_id uuid not null references public.customers (id) on delete cascade,
  customer_name text not null default '',
  plan_date date not null,
  order_index integer not null default 0,
  visit_time text,
  status text not null default 'planned',
  notified_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint route_plans_rep_date_customer_key unique (rep_id, plan_date, customer_id)
);
create index route_plans_company_date_idx on public.route_plans (company_id, plan_date);
create index route_plans_customer_idx on public.route_plans (customer_id);

-- What the session proves is set on a client insert; on an update only the position, the time and
-- the reminder mark may change (the column grants hold the rest).
create or replace function private.route_plans_stamp()
returns trigger language plpgsql set search_path = '' as $$
declare
  co uuid;
  cust record;
begin
  if private.is_client_write() then
    co := private.active_company_id();
    if auth.uid() is null or co is null then
      raise exception 'not_allowed';
    end if;
    if tg_op = 'INSERT' then
      new.company_id := co;
      new.rep_id := auth.uid();
      new.rep_name := private.field_member_name();
      select * into cust from private.visit_customer(new.customer_id);
      if new.customer_id is null or cust.company_id is distinct from co then
        raise exception 'invalid_customer';
      end if;
      new.customer_name := private.check_text(coalesce(nullif(btrim(new.customer_name), ''), cust.name), 200, 'name_too_long');
      new.created_at := now();
    end if;
  end if;
  if new.plan_date is null then
    raise exception 'invalid_plan_date';
  end if;
  new.order_index := coalesce(new.order_index, 0);
  if new.order_index < 0 or new.order_index > 10000 then
    raise exception 'invalid_route_order';
  end if;
  new.visit_time := nullif(btrim(new.visit_time), '');
  if new.visit_time is not null and new.visit_time !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' then
    raise exception 'invalid_visit_time';
  end if;
  new.status := coalesce(nullif(btrim(new.status), ''), 'planned');
  if char_length(new.status) > 20 then
    raise exception 'invalid_route_status';
  end if;
  new.updated_at := now();
  return new;
end $$;

create trigger route_plans_stamp before insert or update on public.route_plans
  for each row execute function private.route_plans_stamp();

alter table public.route_plans enable row level security;
revoke all on public.route_plans from anon, authenticated;
grant select, delete on public.route_plans to authenticated;
grant insert (company_id, rep_id, rep_name, customer_id, customer_name, plan_date, order_index, visit_time, status, notified_at)
  on public.route_plans to authenticated;
grant update (order_index, visit_time, status, notified_at) on public.route_plans to authenticated;

-- Read as the other field tables: a rep his own, a supervisor his own and his covered reps', an
-- admin the company's. Written by the owning rep only.
create policy route_plans_read on public.route_plans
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
create policy route_plans_insert on public.route_plans
  for insert to authenticated with check (
    company_id = (select private.active_company_id()) and rep_id = (select auth.uid())
  );
create policy route_plans_update on public.route_plans
  for update to authenticated
  using (company_id = (select private.active_company_id()) and rep_id = (select auth.uid()))
  with check (company_id = (select private.active_company_id()) and rep_id = (select auth.uid()));
create policy route_plans_delete on public.route_plans
  for delete to authenticated using (
    company_id = (select private.active_company_id()) and rep_id = (select auth.uid())
  );

-- ---------------------------------------------------------------------------------------------
-- QR attendance codes
-- ---------------------------------------------------------------------------------------------

-- A member of the caller's company whom an admin may give a code (not an admin himself).
create or replace function private.qr_member(p_member uuid)
returns public.profiles language plpgsql stable security definer set search_path = '' as $$
declare
  m public.profiles;
begin
  if not private.is_admin() then
    raise exception 'not_allowed';
  end if;
  select * into m from public.profiles p where p.id = p_member and p.company_id = private.active_company_id();
  if m.id is null or m.role = 'admin' then
    raise exception 'invalid_member';
  end if;
  return m;
end $$;

-- Issues (or, with p_regenerate, replaces) a member's code; answers the new code.
create or replace function public.set_member_qr_code(p_member uuid, p_regenerate boolean default false)
returns text language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.profiles := private.qr_member(p_member);
  code text := 'qratt_' || encode(extensions.gen_random_bytes(16), 'hex');
begin
  if m.qr_attendance_code is not null and not coalesce(p_regenerate, false) then
    raise exception 'qr_code_exists';
  end if;
  update public.profiles
     set qr_attendance_code = code, qr_attendance_generated_at = now()
   where id = m.id;
  return code;
end $$;

-- Sets whether a member must check in by scanning; only once he holds a code.
create or replace function public.set_member_qr_required(p_member uuid, p_required boolean)
returns boolean language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.profiles := private.qr_member(p_member);
begin
  if p_required is null then
    raise exception 'invalid_value';
  end if;
  if m.qr_attendance_code is null then
    raise exception 'qr_code_missing';
  end if;
  update public.profiles set qr_attendance_required = p_required where id = m.id;
  return p_required;
end $$;

revoke all on function public.set_member_qr_code(uuid, boolean), public.set_member_qr_required(uuid, boolean) from public, anon;
grant execute on function public.set_member_qr_code(uuid, boolean), public.set_member_qr_required(uuid, boolean) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- QR check-in
-- ---------------------------------------------------------------------------------------------

-- The code a check-in scanned; checked against the member's current code and never stored.
alter table public.attendance add column qr_code text;

-- The member's current code and whether a plain check-in is refused for him.
create or replace function private.member_qr_state(p_member uuid)
returns table (code text, required boolean)
language sql stable security definer set search_path = '' as $$
  select p.qr_attendance_code,
         coalesce(c.require_qr_attendance, false) and p.qr_attendance_code is not null and p.qr_attendance_required
  from public.profiles p join public.companies c on c.id = p.company_id
  where p.id = p_member
$$;

-- Runs after the attendance stamp (trigger names fire in order), on rows it let through.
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
  if private.field_row_exists('attendance', new.company_id, new.client_uid) then
    -- A copy of a row already stored: the unique key answers it.
    return new;
  end if;
  select * into st from private.member_qr_state(new.rep_id);
  new.via_qr := scanned is not null and st.code is not null and scanned = st.code;
  if new.kind = 'in' and not new.via_qr and coalesce(st.required, false) then
    raise exception 'qr_required';
  end if;
  return new;
end $$;

create trigger attendance_via_qr before insert on public.attendance
  for each row execute function private.attendance_qr();

revoke all on function
  private.route_plans_stamp(),
  private.qr_member(uuid),
  private.member_qr_state(uuid),
  private.attendance_qr()
from public;
grant execute on function private.qr_member(uuid), private.member_qr_state(uuid) to authenticated, service_role;
