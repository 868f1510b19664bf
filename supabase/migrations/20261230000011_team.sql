-- Team administration: who may change a member's row, the last active admin of every company, the
-- server functions that move or wipe a member's customers, delete a member and set his region, the
-- replacement of the join codes, and the read rule of customers awaiting approval.
--
-- Already kept by earlier migrations and relied on here:
--   * every row rule and server function reads the caller's profile on each call (private.is_admin,
--     private.active_company_id, private.tx_caller, ...), so freezing a member refuses his very next
--     request, whatever token he holds;
--   * members write only the company columns of its details, locale and policy switches; approval,
--     suspension, join codes and the live key are written by the server only;
--   * `confirm_pending_payment` lets a rep confirm his own transfer only while the company allows it.

-- ---------------------------------------------------------------------------------------------
-- Helpers
-- ---------------------------------------------------------------------------------------------

-- The twelve grants a supervisor may hold.
create or replace function private.sup_perm_keys()
returns text[] language sql immutable set search_path = '' as $$
  select array[
    'cust_edit', 'cust_assign', 'cust_approve', 'cust_delete',
    'tx_confirm', 'tx_edit', 'tx_delete',
    'tracking', 'routes',
    'products_edit',
    'inv_review', 'returns'
  ]
$$;

-- Locks the company row, so that the member changes of one company take turns, and answers the
-- caller as an active admin of it, read after the lock (a change committed meanwhile counts); an
-- empty row when he is not one (any more).
create or replace function private.lock_company_admin(p_company uuid)
returns public.profiles language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles;
begin
  perform 1 from public.companies c where c.id = p_company for no key update;
  select * into me from public.profiles p
   where p.id = auth.uid() and p.company_id = p_company and p.role = 'admin' and p.is_active;
  return me;
end $$;

-- Does the company keep an active admin other than this member? Read afresh (call it under the lock).
create or replace function private.other_active_admin(p_company uuid, p_member uuid)
returns boolean language plpgsql volatile security definer set search_path = '' as $$
begin
  return exists (
    select 1 from public.profiles p
     where p.company_id = p_company and p.id <> p_member and p.role = 'admin' and p.is_active
  );
end $$;

-- Is every id a rep of the company?
create or replace function private.all_company_reps(p_ids uuid[], p_company uuid)
returns boolean language sql stable security definer set search_path = '' as $$
  select not exists (
    select 1 from unnest(coalesce(p_ids, '{}'::uuid[])) r
     where r is null or not exists (
       select 1 from public.profiles p where p.id = r and p.company_id = p_company and p.role = 'rep'
     )
  )
$$;

-- A 10-character code from the alphabet without look-alike characters (no 0/O, 1/I/L), each
-- character drawn evenly from cryptographic random bytes (bytes that would favour the first
-- characters are skipped).
create or replace function private.join_code(p_prefix text)
returns text language plpgsql volatile set search_path = '' as $$
declare
  alphabet constant text := 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  k constant integer := length(alphabet);
  lim constant integer := 256 - (256 % k);
  code text := '';
  bytes bytea;
  b integer;
begin
  while length(code) < 10 loop
    bytes := extensions.gen_random_bytes(16);
    for i in 0 .. length(bytes) - 1 loop
      b := get_byte(bytes, i);
      if b < lim and length(code) < 10 then
        code := code || substr(alphabet, 1 + b % k, 1);
      end if;
    end loop;
  end loop;
  return p_prefix || '-' || code;
end $$;

-- One audit row written by a team function, as the caller.
create or replace function private.audit_team(me public.profiles, p_action text, p_entity_id uuid, p_label text, p_details text, p_meta jsonb)
returns void language plpgsql volatile security definer set search_path = '' as $$
begin
  insert into public.audit_log (company_id, actor_id, actor_name, action, entity, entity_id, entity_label, details, meta)
  values (me.company_id, me.id, me.full_name, p_action, 'profile', p_entity_id::text, coalesce(p_label, ''), coalesce(p_details, ''), p_meta);
end $$;

-- A short display text from the client (the unit word of a count), or the default.
create or replace function private.short_text(p_text text, p_default text)
returns text language sql immutable set search_path = '' as $$
  select coalesce(nullif(left(btrim(coalesce(p_text, '')), 40), ''), p_default)
$$;

-- The caller as an active admin, with his company row locked (read again after the lock), or a refusal.
create or replace function private.team_admin()
returns public.profiles language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.tx_caller();
begin
  if me.role <> 'admin' then
    raise exception 'not_allowed';
  end if;
  me := private.lock_company_admin(me.company_id);
  if me.id is null then
    raise exception 'not_allowed';
  end if;
  return me;
end $$;

-- A member of the company, or `not_found`.
create or replace function private.team_member(p_company uuid, p_member uuid)
returns public.profiles language plpgsql volatile security definer set search_path = '' as $$
declare
  m public.profiles;
begin
  select * into m from public.profiles p where p.id = p_member and p.company_id = p_company for update;
  if m.id is null then
    raise exception 'not_found';
  end if;
  return m;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Direct writes of member rows
-- ---------------------------------------------------------------------------------------------

-- The member columns that team administration writes. Only an active admin of the member's company
-- changes them; on his own row he changes only his name and his monthly target; the region goes
-- through set_rep_region. Nobody changes a row's id or company. Each company keeps an active admin.
-- Security invoker: it looks at the calling role (the server's own functions pass).
create or replace function private.profiles_team_guard()
returns trigger language plpgsql set search_path = '' as $$
declare
  me uuid := auth.uid();
  admin public.profiles;
  self_cols boolean;
begin
  if not private.is_client_write() then
    return new;
  end if;
  if me is null then
    raise exception 'not_allowed';
  end if;
  if new.id is distinct from old.id or new.company_id is distinct from old.company_id then
    raise exception 'forbidden_profile_change';
  end if;
  if new.region is distinct from old.region then
    raise exception 'use_set_rep_region';
  end if;
  self_cols := new.role is distinct from old.role
    or new.is_active is distinct from old.is_active
    or new.permissions is distinct from old.permissions
    or new.supervised_rep_ids is distinct from old.supervised_rep_ids;
  if not self_cols
     and new.full_name is not distinct from old.full_name
     and new.monthly_target is not distinct from old.monthly_target then
    return new;
  end if;

  if new.role is null or new.role not in ('admin', 'supervisor', 'rep') then
    raise exception 'invalid_role';
  end if;
  if new.is_active is null then
    raise exception 'invalid_value';
  end if;
  if new.permissions is distinct from old.permissions then
    -- Only the twelve keys, each granted with true.
    if new.permissions is null or jsonb_typeof(new.permissions) <> 'object' then
      raise exception 'invalid_permissions';
    end if;
    if exists (
      select 1 from jsonb_each(new.permissions) e
       where e.key <> all (private.sup_perm_keys()) or e.value <> 'true'::jsonb
    ) then
      raise exception 'invalid_permissions';
    end if;
  end if;
  if new.supervised_rep_ids is distinct from old.supervised_rep_ids then
    -- "All reps" is the empty list; each id once, in the order given.
    new.supervised_rep_ids := coalesce(array(
      select x.r from unnest(new.supervised_rep_ids) with ordinality x(r, n)
       group by x.r order by min(x.n)
    ), '{}'::uuid[]);
    if not private.all_company_reps(new.supervised_rep_ids, old.company_id) then
      raise exception 'invalid_coverage';
    end if;
  end if;
  if new.full_name is distinct from old.full_name then
    new.full_name := btrim(coalesce(new.full_name, ''));
    if new.full_name = '' then
      raise exception 'rep_name_empty';
    end if;
    if length(new.full_name) > 200 then
      raise exception 'name_too_long';
    end if;
  end if;
  if new.monthly_target is distinct from old.monthly_target and new.monthly_target is not null then
    if new.monthly_target = 'NaN'::numeric or abs(new.monthly_target) >= 10000000000 then
      raise exception 'amount_out_of_range';
    end if;
    new.monthly_target := round(new.monthly_target, 2);
  end if;

  admin := private.lock_company_admin(old.company_id);
  if old.id = me and self_cols then
    raise exception 'self_change_not_allowed';
  end if;
  if old.role = 'admin' and old.is_active and not (new.role = 'admin' and new.is_active)
     and not private.other_active_admin(old.company_id, old.id) then
    raise exception 'last_admin';
  end if;
  if admin.id is null then
    raise exception 'not_allowed';
  end if;
  return new;
end $$;

drop trigger if exists profiles_team_guard on public.profiles;
create trigger profiles_team_guard before update on public.profiles
  for each row execute function private.profiles_team_guard();

grant update (role, is_active, full_name, monthly_target, permissions, supervised_rep_ids) on public.profiles to authenticated;

-- An active admin changes the rows of his company's members (the guard decides which columns).
drop policy if exists profiles_team_update on public.profiles;
create policy profiles_team_update on public.profiles
  for update to authenticated
  using (company_id = (select private.active_company_id()) and (select private.is_admin()))
  with check (company_id = (select private.active_company_id()) and (select private.is_admin()));

-- ---------------------------------------------------------------------------------------------
-- Region
-- ---------------------------------------------------------------------------------------------

-- Sets another member's region (trimmed, at most 40 characters; empty clears it) and answers it as
-- stored. An active admin of the member's company only; refusals `not_allowed`.
create or replace function public.set_rep_region(p_rep uuid, p_region text)
returns text language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.tx_caller();
  t public.profiles;
  r text := nullif(btrim(left(btrim(coalesce(p_region, '')), 40)), '');
begin
  if me.role <> 'admin' or p_rep is null or p_rep = me.id then
    raise exception 'not_allowed';
  end if;
  select * into t from public.profiles p where p.id = p_rep and p.company_id = me.company_id for update;
  if t.id is null then
    raise exception 'not_allowed';
  end if;
  update public.profiles p set region = r where p.id = t.id;
  return r;
end $$;

-- ---------------------------------------------------------------------------------------------
-- A member's customers: moving them all, wiping the listed ones
-- ---------------------------------------------------------------------------------------------

-- Moves every customer of one member to another active member of the company (customers the
-- admin's device has not loaded too) and audits it. Refusals: `not_allowed`, `not_found`,
-- `invalid_target`, `no_customers`.
create or replace function public.move_member_customers(p_from uuid, p_to uuid, p_unit text default null)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.team_admin();
  src public.profiles := private.team_member(me.company_id, p_from);
  dst public.profiles;
  n integer;
begin
  select * into dst from public.profiles p where p.id = p_to and p.company_id = me.company_id;
  if dst.id is null or dst.id = src.id or not dst.is_active then
    raise exception 'invalid_target';
  end if;

  update public.customers c set assigned_to = dst.id where c.company_id = me.company_id and c.assigned_to = src.id;
  get diagnostics n = row_count;
  if n = 0 then
    raise exception 'no_customers';
  end if;

  perform private.audit_team(me, 'reassign', src.id, src.full_name || ' → ' || dst.full_name,
                             n || ' ' || private.short_text(p_unit, 'عميل'),
                             jsonb_build_object('from', src.id, 'to', dst.id, 'to_name', dst.full_name, 'count', n));
  return jsonb_build_object('moved', n, 'to', dst.id);
end $$;

-- Deletes the listed customers of one member with all their records (item lines included) and
-- audits it; all or nothing. Every id must name a customer of the company that is still assigned to
-- the member, else nothing is deleted (`customers_changed`). Refusals also `not_allowed`,
-- `not_found`, `no_customers`.
create or replace function public.wipe_member_customers(p_member uuid, p_customers uuid[], p_unit text default null)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.team_admin();
  m public.profiles := private.team_member(me.company_id, p_member);
  ids uuid[] := coalesce(array(select distinct x from unnest(p_customers) x where x is not null), '{}'::uuid[]);
  nc integer;
  nt integer;
begin
  if cardinality(ids) = 0 then
    raise exception 'no_customers';
  end if;
  perform 1 from public.customers c where c.id = any (ids) order by c.id for update;
  if exists (
    select 1 from unnest(ids) i
     where not exists (select 1 from public.customers c where c.id = i and c.company_id = me.company_id and c.assigned_to = m.id)
  ) then
    raise exception 'customers_changed';
  end if;

  delete from public.transactions t where t.customer_id = any (ids);
  get diagnostics nt = row_count;
  delete from public.customers c where c.id = any (ids);
  get diagnostics nc = row_count;

  perform private.audit_team(me, 'wipe', m.id, m.full_name, nc || ' ' || private.short_text(p_unit, 'عميل'),
                             jsonb_build_object('customers', nc, 'transactions', nt));
  return jsonb_build_object('customers', nc, 'transactions', nt);
end $$;

-- ---------------------------------------------------------------------------------------------
-- Deleting a member
-- ---------------------------------------------------------------------------------------------

-- Removes a member from the company: his profile, his visits, attendance, location pings and route
-- stops (the tables that exist), and his daily closures; his transactions stay with the member
-- cleared. His sign-in account stays: he is asked to found or join a company at his next sign-in.
-- His customers must have been moved or wiped first (`member_has_customers`). Audited. Refusals also
-- `not_allowed`, `not_found`, `rep_del_self`, `last_admin`.
create or replace function public.delete_member(p_member uuid)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.team_admin();
  m public.profiles;
  tbl text;
  rel regclass;
begin
  if p_member = me.id then
    raise exception 'rep_del_self';
  end if;
  m := private.team_member(me.company_id, p_member);
  if exists (select 1 from public.customers c where c.assigned_to = m.id) then
    raise exception 'member_has_customers';
  end if;
  if m.role = 'admin' and m.is_active and not private.other_active_admin(me.company_id, m.id) then
    raise exception 'last_admin';
  end if;

  -- The field records are kept by features that may not be installed: each table that exists and
  -- names its member in `rep_id` loses his rows.
  foreach tbl in array array['visits', 'attendance', 'location_pings', 'route_plans'] loop
    rel := to_regclass('public.' || tbl);
    if rel is not null and exists (
      select 1 from pg_catalog.pg_attribute a where a.attrelid = rel and a.attname = 'rep_id' and not a.attisdropped
    ) then
      execute format('delete from public.%I where rep_id = $1', tbl) using m.id;
    end if;
  end loop;

  begin
    delete from public.profiles p where p.id = m.id;
  exception
    when foreign_key_violation then
      raise exception 'member_in_use';
  end;

  perform private.audit_team(me, 'delete', m.id, m.full_name, 'Member deleted',
                             jsonb_build_object('full_name', m.full_name, 'role', m.role, 'deleted', true));
  return jsonb_build_object('id', m.id, 'deleted', true);
end $$;

-- ---------------------------------------------------------------------------------------------
-- Join codes
-- ---------------------------------------------------------------------------------------------

-- Replaces both join codes of the caller's company (an active admin's) and answers the new ones.
create or replace function public.regenerate_company_codes()
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.team_admin();
  rep_code text;
  admin_code text;
begin
  for attempt in 1 .. 5 loop
    begin
      update public.companies c
         set invite_code = private.join_code('REP'), admin_join_code = private.join_code('ADM')
       where c.id = me.company_id
      returning c.invite_code, c.admin_join_code into rep_code, admin_code;
      return jsonb_build_object('invite_code', rep_code, 'admin_join_code', admin_code);
    exception
      when unique_violation then
        null;  -- a code already taken (practically never): draw again
    end;
  end loop;
  raise exception 'codes_busy';
end $$;

-- ---------------------------------------------------------------------------------------------
-- Customers awaiting approval
-- ---------------------------------------------------------------------------------------------

-- A customer that is not approved (waiting or rejected) is read only by the members who may decide
-- on it (`cust_approve` over its member) and by the member who made it or holds it; other managers
-- meet it once it is approved. Restrictive: it narrows whatever the other read rules allow.
drop policy if exists customers_read_unapproved on public.customers;
create policy customers_read_unapproved on public.customers
  as restrictive for select to authenticated using (
    coalesce(approval_status, 'approved') = 'approved'
    or assigned_to = (select auth.uid())
    or submitted_by = (select auth.uid())
    or created_by = (select auth.uid())
    or (select private.sup_can('cust_approve'))
  );

-- ---------------------------------------------------------------------------------------------
-- Who may call what
-- ---------------------------------------------------------------------------------------------

revoke all on function
  private.lock_company_admin(uuid),
  private.other_active_admin(uuid, uuid),
  private.all_company_reps(uuid[], uuid),
  private.join_code(text),
  private.audit_team(public.profiles, text, uuid, text, text, jsonb),
  private.team_admin(),
  private.team_member(uuid, uuid)
from public, anon;
grant execute on function
  private.lock_company_admin(uuid),
  private.other_active_admin(uuid, uuid),
  private.all_company_reps(uuid[], uuid)
to authenticated, service_role;
revoke all on function private.join_code(text), private.audit_team(public.profiles, text, uuid, text, text, jsonb), private.team_admin(),
  private.team_member(uuid, uuid)
from authenticated;

revoke all on function private.sup_perm_keys(), private.short_text(text, text) from public, anon;
grant execute on function private.sup_perm_keys(), private.short_text(text, text) to authenticated, service_role;

revoke all on function
  public.set_rep_region(uuid, text),
  public.move_member_customers(uuid, uuid, text),
  public.wipe_member_customers(uuid, uuid[], text),
  public.delete_member(uuid),
  public.regenerate_company_codes()
from public, anon;
grant execute on function
  public.set_rep_region(uuid, text),
  public.move_member_customers(uuid, uuid, text),
  public.wipe_member_customers(uuid, uuid[], text),
  public.delete_member(uuid),
  public.regenerate_company_codes()
to authenticated, service_role;
