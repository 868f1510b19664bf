-- Companies, their members, and the helpers that the row rules share.

create extension if not exists pgcrypto with schema extensions;

create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- Random text from an alphabet without look-alike characters (no 0/O, 1/I/L).
create or replace function private.random_code(n int)
returns text language plpgsql volatile set search_path = '' as $$
declare
  alphabet constant text := 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  bytes bytea := extensions.gen_random_bytes(n);
  out text := '';
begin
  for i in 0 .. n - 1 loop
    out := out || substr(alphabet, 1 + (get_byte(bytes, i) % length(alphabet)), 1);
  end loop;
  return out;
end $$;

create table public.companies (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  country text not null default 'SA',
  currency text not null default 'SAR',
  vat_mode text not null default 'exclusive' check (vat_mode in ('exclusive', 'inclusive', 'none')),
  vat_default numeric not null default 15 check (vat_default >= 0 and vat_default <= 50),
  phone_cc text not null default '966',
  vat_number text,
  invoice_footer text,
  visit_radius_m integer not null default 20 check (visit_radius_m >= 10),
  invite_code text unique default ('REP-' || private.random_code(10)),
  admin_join_code text unique default ('ADM-' || private.random_code(10)),
  invoice_review boolean not null default false,
  rep_confirm_transfers boolean not null default true,
  allow_rep_images boolean not null default false,
  require_receipt_no boolean not null default false,
  require_receipt_image boolean not null default false,
  require_qr_attendance boolean not null default false,
  category_order jsonb not null default '[]'::jsonb,
  live_key text not null default encode(extensions.gen_random_bytes(18), 'hex'),
  approval_status text not null default 'pending' check (approval_status in ('pending', 'approved', 'rejected')),
  approval_note text,
  is_suspended boolean not null default false,
  suspended_at timestamptz,
  suspended_reason text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  company_id uuid not null references public.companies (id) on delete cascade,
  role text not null default 'rep' check (role in ('admin', 'supervisor', 'rep')),
  full_name text not null default '',
  email text,
  is_active boolean not null default true,
  permissions jsonb not null default '{}'::jsonb,
  supervised_rep_ids uuid[] not null default '{}',
  monthly_target numeric,
  region text,
  tracking_enabled boolean not null default false,
  qr_attendance_code text unique,
  qr_attendance_required boolean not null default false,
  qr_attendance_generated_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index profiles_company_idx on public.profiles (company_id);

-- updated_at follows every write.
create or replace function private.touch_updated_at()
returns trigger language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end $$;

create trigger companies_touch before update on public.companies
  for each row execute function private.touch_updated_at();
create trigger profiles_touch before update on public.profiles
  for each row execute function private.touch_updated_at();

-- The caller as a member: these read profiles past the row rules, so the rules can use them.
create or replace function private.my_company_id()
returns uuid language sql stable security definer set search_path = '' as $$
  select p.company_id from public.profiles p where p.id = auth.uid()
$$;

create or replace function private.my_role()
returns text language sql stable security definer set search_path = '' as $$
  select p.role from public.profiles p where p.id = auth.uid()
$$;

create or replace function private.is_active_member()
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce((select p.is_active from public.profiles p where p.id = auth.uid()), false)
$$;

-- The company of an active caller; null for a frozen or unknown one.
create or replace function private.active_company_id()
returns uuid language sql stable security definer set search_path = '' as $$
  select p.company_id from public.profiles p where p.id = auth.uid() and p.is_active
$$;

create or replace function private.is_admin()
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce((select p.role = 'admin' and p.is_active from public.profiles p where p.id = auth.uid()), false)
$$;

create or replace function private.is_manager()
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce((select p.role in ('admin', 'supervisor') and p.is_active from public.profiles p where p.id = auth.uid()), false)
$$;

-- Admins hold every grant; supervisors hold what their permissions say; reps none.
create or replace function private.sup_can(grant_key text)
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce((
    select p.is_active and (p.role = 'admin' or (p.role = 'supervisor' and coalesce((p.permissions ->> grant_key)::boolean, false)))
    from public.profiles p where p.id = auth.uid()
  ), false)
$$;

-- Admins cover every member; a supervisor covers the reps in his list (an empty list: all).
create or replace function private.covers_rep(rep uuid)
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce((
    select p.is_active and (
      p.role = 'admin'
      or (p.role = 'supervisor' and (cardinality(p.supervised_rep_ids) = 0 or rep = any (p.supervised_rep_ids)))
    )
    from public.profiles p where p.id = auth.uid()
  ), false)
$$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

alter table public.companies enable row level security;
alter table public.profiles enable row level security;

-- A member reads his own profile; an active manager reads his company's profiles.
create policy profiles_read_own on public.profiles
  for select to authenticated using (id = auth.uid());
create policy profiles_read_company on public.profiles
  for select to authenticated using (private.is_manager() and company_id = private.active_company_id());

-- An active member reads his own company row.
create policy companies_read_own on public.companies
  for select to authenticated using (id = private.active_company_id());
