-- Local-only: what a hosted Supabase project already has before any migration runs.
-- Every statement here can run again on a database that has it.
-- Roles are shared by every database of a cluster, so two databases set up at once may race here:
-- whichever creates a role first wins and the other moves on.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit%s', r, case when r = 'service_role' then ' bypassrls' else '' end);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
    if not pg_has_role(current_user, r, 'member') then
      begin
        execute format('grant %I to current_user', r);
      exception when others then
        if not pg_has_role(current_user, r, 'member') then raise; end if;
      end;
    end if;
  end loop;
end $$;

create schema if not exists extensions;
grant usage on schema public to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;

alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
