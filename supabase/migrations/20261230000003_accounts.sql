-- Founding a company, looking up an invite code, and joining a company with one.

-- Creates the company (Saudi defaults; awaiting approval) and the caller's admin profile at once.
create or replace function public.create_company_and_admin(p_company_name text, p_full_name text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  cname text := btrim(coalesce(p_company_name, ''));
  fname text := btrim(coalesce(p_full_name, ''));
  new_company uuid;
  mail text;
begin
  if uid is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if exists (select 1 from public.profiles p where p.id = uid) then
    raise exception 'already_joined';
  end if;
  if cname = '' or fname = '' then
    raise exception 'missing_fields';
  end if;
  if length(cname) > 200 or length(fname) > 200 then
    raise exception 'name_too_long';
  end if;
  select u.email into mail from auth.users u where u.id = uid;

  insert into public.companies (name, country, currency, vat_default, phone_cc, vat_mode, approval_status)
  values (cname, 'SA', 'SAR', 15, '966', 'exclusive', 'pending')
  returning id into new_company;

  insert into public.profiles (id, company_id, role, full_name, email, is_active)
  values (uid, new_company, 'admin', fname, mail, true);

  return jsonb_build_object('company_id', new_company, 'role', 'admin');
exception
  when unique_violation then
    -- Two founding calls raced for the same user: the first one stands.
    raise exception 'already_joined';
end $$;

-- Answers the company's name for an invite code of the given role; nothing otherwise.
-- Callable without a session (the join form checks the code before making an account).
create or replace function public.lookup_company_by_code(p_code text, p_role text)
returns table (name text)
language sql stable security definer set search_path = '' as $$
  select c.name
  from public.companies c
  where btrim(coalesce(p_code, '')) <> ''
    and (
      (p_role = 'rep' and c.invite_code = upper(btrim(p_code)))
      or (p_role = 'admin' and c.admin_join_code = upper(btrim(p_code)))
    )
  limit 1
$$;

-- Joins the caller to the company of the code; the code decides the role.
create or replace function public.join_company(p_code text, p_full_name text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  code text := upper(btrim(coalesce(p_code, '')));
  fname text := btrim(coalesce(p_full_name, ''));
  co record;
  new_role text;
  mail text;
begin
  if uid is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if exists (select 1 from public.profiles p where p.id = uid) then
    raise exception 'already_joined';
  end if;
  if code = '' then
    raise exception 'invalid_code';
  end if;
  select c.id, c.name, c.invite_code, c.admin_join_code into co
  from public.companies c
  where c.invite_code = code or c.admin_join_code = code
  limit 1;
  if co.id is null then
    raise exception 'invalid_code';
  end if;
  new_role := case when co.admin_join_code = code then 'admin' else 'rep' end;
  if fname = '' then
    raise exception 'missing_fields';
  end if;
  if length(fname) > 200 then
    raise exception 'name_too_long';
  end if;
  select u.email into mail from auth.users u where u.id = uid;

  insert into public.profiles (id, company_id, role, full_name, email, is_active)
  values (uid, co.id, new_role, fname, mail, true);

  return jsonb_build_object('company_id', co.id, 'company_name', co.name, 'role', new_role);
exception
  when unique_violation then
    raise exception 'already_joined';
end $$;

revoke execute on function public.create_company_and_admin(text, text) from public, anon;
grant execute on function public.create_company_and_admin(text, text) to authenticated, service_role;
revoke execute on function public.join_company(text, text) from public, anon;
grant execute on function public.join_company(text, text) to authenticated, service_role;
grant execute on function public.lookup_company_by_code(text, text) to anon, authenticated, service_role;
