-- Rep tracking: who may store shift positions, the admin's tracking switch, the purge of old
-- positions, and who may send and receive live positions.
--
-- Live positions travel on one private realtime channel per rep, topic `live:<live_key>:<rep id>`.
-- The realtime service authorises a private channel by probing the row rules of realtime.messages
-- as the caller, with the channel's topic readable through realtime.topic(): the select rule decides
-- who may join and receive a topic, the insert rule who may send on it. These rules read only the
-- topic and the message's extension, which is all such a probe carries, so they hold unchanged on a
-- hosted project (with its "allow public access" setting of realtime switched off).

-- ---------------------------------------------------------------------------------------------
-- Stored shift positions
-- ---------------------------------------------------------------------------------------------

-- A member whose positions are logged: an active rep with tracking switched on.
create or replace function private.member_tracked(p_member uuid)
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce((
    select p.is_active and p.role = 'rep' and p.tracking_enabled from public.profiles p where p.id = p_member
  ), false)
$$;

-- True when the member's last attendance record of that day at or before the time is a check-in:
-- he was on shift then, whenever the position reaches the server.
create or replace function private.on_shift_at(p_member uuid, p_day date, p_at timestamptz)
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce((
    select a.kind = 'in' from public.attendance a
    where a.rep_id = p_member and a.work_date = p_day and a.at <= p_at
    order by a.at desc, a.received_at desc limit 1
  ), false)
$$;

-- Runs after the stamp of the field rows (trigger names fire in order), on the member it set. A copy
-- of a row already stored goes on to the unique key, which answers "already here".
create or replace function private.location_pings_on_shift()
returns trigger language plpgsql set search_path = '' as $$
begin
  if not private.is_client_write() then
    return new;
  end if;
  if private.field_row_exists('location_pings', new.company_id, new.client_uid) then
    return new;
  end if;
  if not private.member_tracked(new.rep_id) then
    raise exception 'tracking_off';
  end if;
  if not private.on_shift_at(new.rep_id, new.work_date, new.at) then
    raise exception 'not_on_shift';
  end if;
  return new;
end $$;

create trigger location_pings_stamp_shift before insert on public.location_pings
  for each row execute function private.location_pings_on_shift();

-- ---------------------------------------------------------------------------------------------
-- The tracking switch: an admin of the member's company only
-- ---------------------------------------------------------------------------------------------

-- Whatever rules let a client update a profile, the tracking flag changes only for an active admin
-- of the same company.
create or replace function private.profiles_tracking_guard()
returns trigger language plpgsql set search_path = '' as $$
begin
  if private.is_client_write()
     and new.tracking_enabled is distinct from old.tracking_enabled
     and not (private.is_admin() and old.company_id = private.active_company_id()) then
    raise exception 'not_allowed';
  end if;
  return new;
end $$;

create trigger profiles_tracking_guard before update of tracking_enabled on public.profiles
  for each row execute function private.profiles_tracking_guard();

-- Switches one member's tracking; answers his id and new flag. Refused unless the caller is an
-- active admin and the member is in his company.
create or replace function public.set_member_tracking(p_member uuid, p_on boolean)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  co uuid := private.active_company_id();
  out jsonb;
begin
  if not private.is_admin() or co is null or p_member is null or p_on is null then
    raise exception 'not_allowed';
  end if;
  update public.profiles p set tracking_enabled = p_on
    where p.id = p_member and p.company_id = co
    returning jsonb_build_object('id', p.id, 'tracking_enabled', p.tracking_enabled) into out;
  if out is null then
    raise exception 'not_allowed';
  end if;
  return out;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Purge: stored positions are kept for 90 days
-- ---------------------------------------------------------------------------------------------

-- Removes the caller's company's positions older than 90 days; answers how many went.
create or replace function public.purge_old_pings()
returns integer language plpgsql volatile security definer set search_path = '' as $$
declare
  co uuid := private.active_company_id();
  n integer;
begin
  if not private.is_admin() or co is null then
    raise exception 'not_allowed';
  end if;
  delete from public.location_pings l where l.company_id = co and l.at < now() - interval '90 days';
  get diagnostics n = row_count;
  return n;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Live channels: `live:<live_key>:<rep id>`
-- ---------------------------------------------------------------------------------------------

-- The rep of a live topic, or null when the text is not one.
create or replace function private.live_topic_rep(p_topic text)
returns uuid language sql immutable set search_path = '' as $$
  select case
    when p_topic ~ '^live:[^:]+:[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
    then split_part(p_topic, ':', 3)::uuid
  end
$$;

-- Receive: an active admin of the company whose current key is in the topic, or an active
-- supervisor of it with the tracking grant who covers the rep.
create or replace function private.can_receive_live(p_topic text)
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce((
    select me.role = 'admin'
      or (me.role = 'supervisor'
          and coalesce((me.permissions ->> 'tracking')::boolean, false)
          and (cardinality(me.supervised_rep_ids) = 0 or r.id = any (me.supervised_rep_ids)))
    from public.profiles r
    join public.companies c on c.id = r.company_id
    join public.profiles me on me.company_id = c.id
    where r.id = private.live_topic_rep(p_topic)
      and c.live_key = split_part(p_topic, ':', 2)
      and me.id = auth.uid() and me.is_active
  ), false)
$$;

-- Send: the rep named in the topic, active, tracked, on his company's current key, whose last
-- attendance record is a check-in of today. The server does not know the device's time zone:
-- "today" is any date that is today somewhere (UTC-12 to UTC+14).
create or replace function private.can_send_live(p_topic text)
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce((
    select (
      select a.kind = 'in'
        and a.work_date between ((now() at time zone 'utc') - interval '12 hours')::date
                            and ((now() at time zone 'utc') + interval '14 hours')::date
      from public.attendance a where a.rep_id = me.id
      order by a.at desc, a.received_at desc limit 1
    )
    from public.profiles me
    join public.companies c on c.id = me.company_id
    where me.id = private.live_topic_rep(p_topic)
      and me.id = auth.uid()
      and c.live_key = split_part(p_topic, ':', 2)
      and private.member_tracked(me.id)
  ), false)
$$;

create policy live_positions_receive on realtime.messages
  for select to authenticated
  using (realtime.messages.extension = 'broadcast' and (select private.can_receive_live((select realtime.topic()))));

create policy live_positions_send on realtime.messages
  for insert to authenticated
  with check (realtime.messages.extension = 'broadcast' and (select private.can_send_live((select realtime.topic()))));

revoke all on function
  private.member_tracked(uuid),
  private.on_shift_at(uuid, date, timestamptz),
  private.location_pings_on_shift(),
  private.profiles_tracking_guard(),
  private.live_topic_rep(text),
  private.can_receive_live(text),
  private.can_send_live(text),
  public.set_member_tracking(uuid, boolean),
  public.purge_old_pings()
from public;
grant execute on function
  private.member_tracked(uuid),
  private.on_shift_at(uuid, date, timestamptz),
  private.live_topic_rep(text),
  private.can_receive_live(text),
  private.can_send_live(text)
to authenticated, service_role;
grant execute on function public.set_member_tracking(uuid, boolean), public.purge_old_pings() to authenticated;
