-- The platform owner: who owns the platform, the console's statistics, the company actions with their
-- log, and the support contacts only the owner writes.
--
-- Owners are no company members (a profile needs a company and a member role), so they are kept in a
-- table of their own that no API role reaches. Add one on a hosted project with:
--   insert into private.platform_owners (user_id) select id from auth.users where lower(email) = lower('owner@example.com');

create table private.platform_owners (
  user_id uuid primary key references auth.users (id) on delete cascade,
  added_at timestamptz not null default now()
);
revoke all on private.platform_owners from public, anon, authenticated, service_role;

create or replace function private.is_platform_owner()
returns boolean language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and exists (select 1 from private.platform_owners o where o.user_id = auth.uid())
$$;

-- Every owner function starts with this.
create or replace function private.require_owner()
returns void language plpgsql stable security definer set search_path = '' as $$
begin
  if not private.is_platform_owner() then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
end $$;

revoke all on function private.is_platform_owner(), private.require_owner() from public, anon;
grant execute on function private.is_platform_owner(), private.require_owner() to authenticated, service_role;

-- The console's own check: whether the signed-in caller is an owner.
create or replace function public.am_i_owner()
returns boolean language sql stable security definer set search_path = '' as $$
  select private.is_platform_owner()
$$;

-- ---------------------------------------------------------------------------------------------
-- The owner's log: one row per action, written by the action's function in its transaction. It has
-- no key to companies, so a deleted company's rows stay (with its name at the time).
-- ---------------------------------------------------------------------------------------------

create table public.owner_actions (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null,
  company_id uuid not null,
  company_name text not null default '',
  action text not null check (action in ('approve', 'reject', 'suspend', 'resume', 'delete')),
  reason text not null default '',
  at timestamptz not null default now()
);
create index owner_actions_at_idx on public.owner_actions (at desc);
alter table public.owner_actions enable row level security;
revoke all on public.owner_actions from anon, authenticated;
grant select on public.owner_actions to authenticated;
create policy owner_actions_read on public.owner_actions
  for select to authenticated using ((select private.is_platform_owner()));

create or replace function private.log_owner_action(p_company uuid, p_name text, p_action text, p_reason text)
returns void language sql volatile security definer set search_path = '' as $$
  insert into public.owner_actions (owner_id, company_id, company_name, action, reason, at)
  values (auth.uid(), p_company, coalesce(p_name, ''), p_action, coalesce(p_reason, ''), now())
$$;
revoke all on function private.log_owner_action(uuid, text, text, text) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Statistics: names and counts only, never customers, amounts or documents.
-- ---------------------------------------------------------------------------------------------

create or replace function public.owner_company_stats()
returns table (
  company_id uuid, company_name text, created_at timestamptz, approval_status text, approval_note text,
  is_suspended boolean, suspended_at timestamptz, suspended_reason text,
  user_count integer, rep_count integer, customer_count integer, tx_last_30 integer, tx_prev_30 integer,
  last_activity timestamptz, f_receipt_no boolean, f_receipt_image boolean, f_qr_attendance boolean
)
language plpgsql stable security definer set search_path = '' as $$
#variable_conflict use_column
begin
  perform private.require_owner();
  return query
  select c.id, c.name, c.created_at, c.approval_status, coalesce(c.approval_note, ''),
         c.is_suspended, c.suspended_at, coalesce(c.suspended_reason, ''),
         (select count(*)::integer from public.profiles p where p.company_id = c.id),
         (select count(*)::integer from public.profiles p where p.company_id = c.id and p.role = 'rep'),
         (select count(*)::integer from public.customers cu where cu.company_id = c.id),
         (select count(*)::integer from public.transactions t
           where t.company_id = c.id and t.created_at > now() - interval '30 days'),
         (select count(*)::integer from public.transactions t
           where t.company_id = c.id and t.created_at > now() - interval '60 days' and t.created_at <= now() - interval '30 days'),
         -- activity is what the company records, not who signs in
         (select max(t.created_at) from public.transactions t
           where t.company_id = c.id and t.type in ('invoice', 'payment')),
         c.require_receipt_no, c.require_receipt_image, c.require_qr_attendance
  from public.companies c
  order by c.created_at desc, c.id;
end $$;

-- The last 12 months (UTC), oldest first: transactions recorded and companies founded in each.
create or replace function public.owner_growth_stats()
returns table (month text, tx_total integer, new_companies integer)
language plpgsql stable security definer set search_path = '' as $$
#variable_conflict use_column
declare
  first_month timestamp := date_trunc('month', now() at time zone 'UTC') - interval '11 months';
begin
  perform private.require_owner();
  return query
  select to_char(m.m, 'YYYY-MM'),
         coalesce(t.n, 0)::integer,
         coalesce(c.n, 0)::integer
  from generate_series(first_month, first_month + interval '11 months', interval '1 month') as m(m)
  left join (
    select date_trunc('month', x.created_at at time zone 'UTC') as m, count(*) as n
    from public.transactions x where x.created_at at time zone 'UTC' >= first_month group by 1
  ) t on t.m = m.m
  left join (
    select date_trunc('month', x.created_at at time zone 'UTC') as m, count(*) as n
    from public.companies x where x.created_at at time zone 'UTC' >= first_month group by 1
  ) c on c.m = m.m
  order by m.m;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Company actions. Each answers whether it changed anything; a no-op writes no log row.
-- ---------------------------------------------------------------------------------------------

create or replace function private.owner_reason(p_reason text)
returns text language plpgsql immutable set search_path = '' as $$
begin
  if length(coalesce(p_reason, '')) > 500 then
    raise exception 'reason_too_long';
  end if;
  return coalesce(p_reason, '');
end $$;

-- Approves or rejects a company (a rejection needs its reason, which the company's admin sees).
create or replace function public.owner_set_company_approval(p_company uuid, p_status text, p_note text default '')
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  co public.companies;
  note text := btrim(private.owner_reason(p_note));
begin
  perform private.require_owner();
  if p_status is null or p_status not in ('approved', 'rejected') then
    raise exception 'invalid_status';
  end if;
  select * into co from public.companies c where c.id = p_company for update;
  if co.id is null then
    raise exception 'company_not_found';
  end if;
  if p_status = 'rejected' and note = '' then
    raise exception 'reason_required';
  end if;
  if p_status = 'approved' then
    note := '';
  end if;
  if co.approval_status = p_status and coalesce(co.approval_note, '') = note then
    return jsonb_build_object('company_id', co.id, 'approval_status', co.approval_status, 'changed', false);
  end if;
  update public.companies c set approval_status = p_status, approval_note = nullif(note, '') where c.id = co.id;
  perform private.log_owner_action(co.id, co.name, case p_status when 'approved' then 'approve' else 'reject' end, note);
  return jsonb_build_object('company_id', co.id, 'approval_status', p_status, 'changed', true);
end $$;

-- Suspends a company with the reason as typed (it may be empty).
create or replace function public.owner_suspend_company(p_company uuid, p_reason text default '')
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  co public.companies;
  reason text := private.owner_reason(p_reason);
begin
  perform private.require_owner();
  select * into co from public.companies c where c.id = p_company for update;
  if co.id is null then
    raise exception 'company_not_found';
  end if;
  if co.is_suspended then
    return jsonb_build_object('company_id', co.id, 'is_suspended', true, 'changed', false);
  end if;
  update public.companies c
     set is_suspended = true, suspended_at = now(), suspended_reason = reason
   where c.id = co.id;
  perform private.log_owner_action(co.id, co.name, 'suspend', reason);
  return jsonb_build_object('company_id', co.id, 'is_suspended', true, 'changed', true);
end $$;

create or replace function public.owner_resume_company(p_company uuid)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  co public.companies;
begin
  perform private.require_owner();
  select * into co from public.companies c where c.id = p_company for update;
  if co.id is null then
    raise exception 'company_not_found';
  end if;
  if not co.is_suspended then
    return jsonb_build_object('company_id', co.id, 'is_suspended', false, 'changed', false);
  end if;
  update public.companies c
     set is_suspended = false, suspended_at = null, suspended_reason = ''
   where c.id = co.id;
  perform private.log_owner_action(co.id, co.name, 'resume', '');
  return jsonb_build_object('company_id', co.id, 'is_suspended', false, 'changed', true);
end $$;

-- Deletes a company with every row of its data (every company table cascades from `companies`), and
-- answers its stored files, which the console removes through the storage API: per bucket, the
-- company's prefix and the names of its objects.
create or replace function public.owner_delete_company(p_company uuid)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  co public.companies;
  files jsonb;
begin
  perform private.require_owner();
  select * into co from public.companies c where c.id = p_company for update;
  if co.id is null then
    raise exception 'company_not_found';
  end if;
  select coalesce(jsonb_agg(jsonb_build_object('bucket', b.bucket_id, 'prefix', co.id::text || '/', 'paths', b.paths)
                            order by b.bucket_id), '[]'::jsonb)
    into files
  from (
    select o.bucket_id, jsonb_agg(o.name order by o.name) as paths
    from storage.objects o
    where split_part(o.name, '/', 1) = co.id::text
    group by o.bucket_id
  ) b;
  perform private.log_owner_action(co.id, co.name, 'delete', '');
  delete from public.companies c where c.id = co.id;
  return jsonb_build_object('company_id', co.id, 'company_name', co.name, 'deleted', true, 'storage', files);
end $$;

-- Files left by a deleted company: the owner may read and remove the objects whose first folder is
-- a company id that no longer exists (nothing of a living company).
create or replace function private.owner_may_remove_object(p_name text)
returns boolean language sql stable security definer set search_path = '' as $$
  select private.is_platform_owner()
    and private.text_uuid(split_part(coalesce(p_name, ''), '/', 1)) is not null
    and not exists (
      select 1 from public.companies c where c.id = private.text_uuid(split_part(p_name, '/', 1))
    )
$$;
revoke all on function private.owner_may_remove_object(text) from public, anon;
grant execute on function private.owner_may_remove_object(text) to authenticated, service_role;

drop policy if exists owner_orphan_files_read on storage.objects;
drop policy if exists owner_orphan_files_delete on storage.objects;
create policy owner_orphan_files_read on storage.objects
  for select to authenticated using (private.owner_may_remove_object(name));
create policy owner_orphan_files_delete on storage.objects
  for delete to authenticated using (private.owner_may_remove_object(name));

-- ---------------------------------------------------------------------------------------------
-- Support contacts: read by anyone (migration 02), written by the owner only. The server stamps the
-- writer and the time, and keeps the values the app can use safely: a WhatsApp number of 8 to 15
-- digits and a web address, or empty to hide the button.
-- ---------------------------------------------------------------------------------------------

-- Security invoker: it looks at the calling role.
create or replace function private.app_settings_stamp()
returns trigger language plpgsql set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated') then
    if not private.is_platform_owner() then
      raise exception 'not_allowed' using errcode = '42501';
    end if;
    if new.key not in ('support_whatsapp', 'support_facebook') then
      raise exception 'invalid_setting';
    end if;
  end if;
  new.value := coalesce(new.value, '');
  if new.key = 'support_whatsapp' and new.value <> '' and new.value !~ '^[0-9]{8,15}$' then
    raise exception 'invalid_whatsapp';
  end if;
  if new.key = 'support_facebook' and new.value <> ''
     and (new.value !~* '^https?://[^[:space:]]+$' or length(new.value) > 500) then
    raise exception 'invalid_link';
  end if;
  new.updated_by := coalesce(auth.uid(), new.updated_by);
  new.updated_at := now();
  return new;
end $$;

create trigger app_settings_stamp before insert or update on public.app_settings
  for each row execute function private.app_settings_stamp();

grant insert (key, value), update (key, value) on public.app_settings to authenticated;
create policy app_settings_owner_insert on public.app_settings
  for insert to authenticated
  with check ((select private.is_platform_owner()) and key in ('support_whatsapp', 'support_facebook'));
create policy app_settings_owner_update on public.app_settings
  for update to authenticated
  using ((select private.is_platform_owner()) and key in ('support_whatsapp', 'support_facebook'))
  with check ((select private.is_platform_owner()) and key in ('support_whatsapp', 'support_facebook'));

-- ---------------------------------------------------------------------------------------------
-- Who may call what: signed-in callers reach the functions, which check the owner themselves.
-- ---------------------------------------------------------------------------------------------

revoke all on function
  public.am_i_owner(),
  public.owner_company_stats(),
  public.owner_growth_stats(),
  public.owner_set_company_approval(uuid, text, text),
  public.owner_suspend_company(uuid, text),
  public.owner_resume_company(uuid),
  public.owner_delete_company(uuid)
from public, anon;
grant execute on function
  public.am_i_owner(),
  public.owner_company_stats(),
  public.owner_growth_stats(),
  public.owner_set_company_approval(uuid, text, text),
  public.owner_suspend_company(uuid, text),
  public.owner_resume_company(uuid),
  public.owner_delete_company(uuid)
to authenticated, service_role;
revoke all on function private.owner_reason(text), private.app_settings_stamp() from public, anon;
