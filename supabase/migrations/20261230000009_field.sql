-- Field records: customer visits, attendance (check-in and check-out) and location pings.
--
-- All three are written by the device's location queue: online at once, or later when a row made
-- offline is flushed. The flush counts an insert answered with a duplicate-key error as already
-- sent, takes an error that names a network failure as "try again later", and drops any other
-- error as refused. So:
--   * `client_uid` is unique per company and is the only unique rule on these tables: a
--     duplicate-key error always means "this row is already here";
--   * every other refusal raised here is a plain code that avoids the words unique and duplicate
--     and the words read as a network failure;
--   * what the session proves (company, member, name) is set by the server rather than refused,
--     so rows queued before a rename or a clock drift still land; `received_at` records when the
--     server got the row beside the device's own times.
-- A visit's distance to its customer, its near flag and the radius are worked out here from the
-- customer's stored location and the company's visit radius; the device's figures are a hint.
-- A member's rows go with him when he is deleted; a deleted customer's visits stay, with his name.

-- ---------------------------------------------------------------------------------------------
-- Helpers
-- ---------------------------------------------------------------------------------------------

-- Great-circle distance in metres (haversine on a sphere of radius 6371000 m).
create or replace function private.haversine_m(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
returns double precision language sql immutable set search_path = '' as $$
  select 2 * 6371000 * asin(least(1, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2)
  )))
$$;

-- A customer's company, name and stored location, past the row rules.
create or replace function private.visit_customer(p_customer uuid)
returns table (company_id uuid, name text, lat double precision, lng double precision)
language sql stable security definer set search_path = '' as $$
  select c.company_id, c.name, c.lat, c.lng from public.customers c where c.id = p_customer
$$;

-- The company's visit radius in metres (20 when it has none above 0).
create or replace function private.company_visit_radius(p_company uuid)
returns integer language sql stable security definer set search_path = '' as $$
  select coalesce((select case when c.visit_radius_m > 0 then c.visit_radius_m end from public.companies c where c.id = p_company), 20)
$$;

-- The company of a transaction, past the row rules.
create or replace function private.transaction_company(p_tx uuid)
returns uuid language sql stable security definer set search_path = '' as $$
  select t.company_id from public.transactions t where t.id = p_tx
$$;

-- True when the company already holds a row of that table with that client id. The insert then
-- goes on to the unique key, which answers "already here", instead of being refused by a rule
-- that the first copy changed (a second check-in after the first one landed).
create or replace function private.field_row_exists(p_table text, p_company uuid, p_uid text)
returns boolean language plpgsql stable security definer set search_path = '' as $$
begin
  if p_uid is null then
    return false;
  end if;
  if p_table = 'visits' then
    return exists (select 1 from public.visits v where v.company_id = p_company and v.client_uid = p_uid);
  elsif p_table = 'attendance' then
    return exists (select 1 from public.attendance a where a.company_id = p_company and a.client_uid = p_uid);
  else
    return exists (select 1 from public.location_pings l where l.company_id = p_company and l.client_uid = p_uid);
  end if;
end $$;

-- The records of one member and day, around a time: the kind of the last one at or before it and
-- of the first one after it. Takes a lock on the member's day first, so that two check-ins sent at
-- once are judged one after the other.
create or replace function private.attendance_neighbours(p_rep uuid, p_day date, p_at timestamptz)
returns table (before_kind text, after_kind text)
language plpgsql volatile security definer set search_path = '' as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('attendance:' || p_rep::text || ':' || p_day::text, 0));
  return query select
    (select a.kind from public.attendance a
      where a.rep_id = p_rep and a.work_date = p_day and a.at <= p_at
      order by a.at desc, a.received_at desc limit 1),
    (select a.kind from public.attendance a
      where a.rep_id = p_rep and a.work_date = p_day and a.at > p_at
      order by a.at, a.received_at limit 1);
end $$;

-- ---------------------------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------------------------

create table public.visits (
  id uuid primary key default gen_random_uuid(),
  client_uid text,
  company_id uuid not null references public.companies (id) on delete cascade,
  rep_id uuid references public.profiles (id) on delete cascade,
  rep_name text not null default '',
  customer_id uuid references public.customers (id) on delete set null,
  customer_name text not null default '',
  lat double precision not null,
  lng double precision not null,
  accuracy integer not null default 0,
  distance_m integer,
  is_near boolean,
  radius_m integer,
  purpose text not null default 'visit',
  outcome text,
  transaction_id uuid references public.transactions (id) on delete set null,
  note text not null default '',
  visit_date date not null,
  created_at timestamptz not null default now(),
  received_at timestamptz not null default now(),
  constraint visits_company_client_uid_key unique (company_id, client_uid)
);
create index visits_company_date_idx on public.visits (company_id, visit_date, created_at desc);
create index visits_rep_date_idx on public.visits (rep_id, visit_date);
create index visits_customer_idx on public.visits (customer_id);

create table public.attendance (
  id uuid primary key default gen_random_uuid(),
  client_uid text,
  company_id uuid not null references public.companies (id) on delete cascade,
  rep_id uuid references public.profiles (id) on delete cascade,
  rep_name text not null default '',
  kind text not null,
  at timestamptz not null default now(),
  work_date date not null,
  lat double precision,
  lng double precision,
  accuracy integer not null default 0,
  via_qr boolean not null default false,
  received_at timestamptz not null default now(),
  constraint attendance_company_client_uid_key unique (company_id, client_uid)
);
create index attendance_company_date_idx on public.attendance (company_id, work_date, at desc);
create index attendance_rep_date_idx on public.attendance (rep_id, work_date, at);

create table public.location_pings (
  id uuid primary key default gen_random_uuid(),
  client_uid text,
  company_id uuid not null references public.companies (id) on delete cascade,
  rep_id uuid references public.profiles (id) on delete cascade,
  rep_name text not null default '',
  lat double precision not null,
  lng double precision not null,
  accuracy integer not null default 0,
  at timestamptz not null default now(),
  work_date date not null,
  received_at timestamptz not null default now(),
  constraint location_pings_company_client_uid_key unique (company_id, client_uid)
);
create index location_pings_company_at_idx on public.location_pings (company_id, at desc);
create index location_pings_rep_date_idx on public.location_pings (rep_id, work_date, at);

-- ---------------------------------------------------------------------------------------------
-- Stamps on direct client writes (security invoker: they look at the calling role)
-- ---------------------------------------------------------------------------------------------

-- The checks every field row shares; answers false when the row is a copy of one already stored
-- (the unique key then answers it, and nothing else is judged).
create or replace function private.field_row_fresh(p_table text, p_uid text, lat double precision, lng double precision, p_need_position boolean)
returns boolean language plpgsql stable set search_path = '' as $$
declare
  co uuid := private.active_company_id();
begin
  if auth.uid() is null or co is null then
    raise exception 'not_allowed';
  end if;
  if private.field_row_exists(p_table, co, p_uid) then
    return false;
  end if;
  if p_uid is not null and char_length(p_uid) > 100 then
    raise exception 'invalid_client_id';
  end if;
  if (lat is null) <> (lng is null) or (p_need_position and lat is null)
     or lat not between -90 and 90 or lng not between -180 and 180 then
    raise exception 'invalid_position';
  end if;
  return true;
end $$;

-- What the session proves, set on every client insert.
create or replace function private.field_member_name()
returns text language sql stable security definer set search_path = '' as $$
  select coalesce((select p.full_name from public.profiles p where p.id = auth.uid()), '')
$$;

-- One stamp for the three tables: what the session proves, then each table's own rules. Rows are
-- never changed once written.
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
    new.created_at := coalesce(new.created_at, now());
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

create trigger field_rows_stamp before insert or update on public.visits
  for each row execute function private.field_rows_stamp();
create trigger field_rows_stamp before insert or update on public.attendance
  for each row execute function private.field_rows_stamp();
create trigger field_rows_stamp before insert or update on public.location_pings
  for each row execute function private.field_rows_stamp();

-- ---------------------------------------------------------------------------------------------
-- Row rules: a member inserts his own rows; a rep reads his own, a supervisor his own and his
-- covered reps' (an empty list: all reps), an admin the company's. Nobody edits or deletes them
-- directly.
-- ---------------------------------------------------------------------------------------------

alter table public.visits enable row level security;
alter table public.attendance enable row level security;
alter table public.location_pings enable row level security;
revoke all on public.visits, public.attendance, public.location_pings from anon, authenticated;
grant select, insert on public.visits, public.attendance, public.location_pings to authenticated;

-- The same two rules on each table.
do $$
declare
  t text;
begin
  foreach t in array array['visits', 'attendance', 'location_pings'] loop
    execute format($p$
      create policy %1$s_read on public.%1$I
        for select to authenticated using (
          company_id = (select private.active_company_id())
          and (
            rep_id = (select auth.uid())
            or (
              (select private.is_manager())
              and ((select private.covers_all_reps()) or rep_id = any ((select private.covered_rep_ids())::uuid[]))
            )
          )
        )$p$, t);
    execute format($p$
      create policy %1$s_insert on public.%1$I
        for insert to authenticated with check (
          company_id = (select private.active_company_id()) and rep_id = (select auth.uid())
        )$p$, t);
  end loop;
end $$;

-- The helpers run for signed-in members only (the stamp itself is called by its triggers).
do $$
declare
  f text;
begin
  foreach f in array array[
    'private.haversine_m(double precision, double precision, double precision, double precision)',
    'private.visit_customer(uuid)',
    'private.company_visit_radius(uuid)',
    'private.transaction_company(uuid)',
    'private.field_row_exists(text, uuid, text)',
    'private.attendance_neighbours(uuid, date, timestamptz)',
    'private.field_row_fresh(text, text, double precision, double precision, boolean)',
    'private.field_member_name()',
    'private.field_rows_stamp()'
  ] loop
    execute format('revoke all on function %s from public', f);
    if f <> 'private.field_rows_stamp()' then
      execute format('grant execute on function %s to authenticated, service_role', f);
    end if;
  end loop;
end $$;
