-- What one member may write into the audit log. Nobody may delete an audit row, so the log must not
-- become a way to fill the disk: a member's own inserts are bounded per request and per minute, and
-- every row's free-form parts are bounded in size (its texts already are, by their own trigger).
--
--   meta (as JSON text)              at most 16 KB        audit_meta_too_large
--   amount (as text)                 at most 40 bytes     audit_row_too_large
--   rows one request inserts          at most 20           audit_too_many_rows
--   rows one member inserts a minute  at most 600          audit_rate_limited
--
-- The app writes one row per request, with a few hundred bytes of meta; a phone that comes back
-- online after a long day sends one row per queued write it syncs, well under the minute's allowance.
-- Rows the server's own functions write (corrections, team changes) count toward neither allowance.

-- The member's recent rows are found by his id and time.
create index if not exists audit_log_actor_idx on public.audit_log (actor_id, created_at);

-- The caller's rows of the last minute (at most one past the allowance is counted). Read as the owner:
-- a member may not read the log himself.
create or replace function private.audit_recent_rows()
returns integer language sql stable security definer set search_path = '' as $$
  select count(*)::integer from (
    select 1 from public.audit_log a
    where a.actor_id = auth.uid() and a.created_at > now() - interval '1 minute'
    limit 601
  ) x
$$;

create or replace function private.audit_log_volume()
returns trigger language plpgsql set search_path = '' as $$
declare
  n integer;
  recent integer;
begin
  if octet_length(coalesce(new.meta, 'null'::jsonb)::text) > 16384 then
    raise exception 'audit_meta_too_large';
  end if;
  if octet_length(coalesce(new.amount::text, '')) > 40 then
    raise exception 'audit_row_too_large';
  end if;
  if not private.is_client_write() then
    return new;
  end if;
  -- Rows of this request so far, this one included; the minute's count is read once per request.
  n := coalesce(nullif(current_setting('tarvolo.audit_rows', true), '')::integer, 0) + 1;
  perform set_config('tarvolo.audit_rows', n::text, true);
  if n > 20 then
    raise exception 'audit_too_many_rows';
  end if;
  if n = 1 then
    recent := private.audit_recent_rows();
    perform set_config('tarvolo.audit_recent', recent::text, true);
  else
    recent := coalesce(nullif(current_setting('tarvolo.audit_recent', true), '')::integer, 0);
  end if;
  if recent + n > 600 then
    raise exception 'audit_rate_limited';
  end if;
  return new;
end $$;

-- Fires after the row is stamped with its writer (triggers fire in name order).
create trigger audit_log_volume before insert on public.audit_log
  for each row execute function private.audit_log_volume();

revoke all on function private.audit_recent_rows(), private.audit_log_volume() from public, anon;
grant execute on function private.audit_recent_rows(), private.audit_log_volume() to authenticated, service_role;
