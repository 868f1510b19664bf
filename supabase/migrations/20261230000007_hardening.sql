-- Hardening of the change feed, the replay answers and the daily closures.
--
--   * A row written with the id of another company's deleted customer or transaction no longer takes
--     that company's deletion event away (its devices would keep the deleted row for ever), and a
--     transaction written with the client id of another company's deleted posting no longer takes
--     that posting's stored answer away (its late replay would be refused instead of answered).
--   * A daily closure never records fewer payments, less money or fewer receipts without a photo
--     than the member's payments of that day hold: the figures the device sends can only add to
--     what the server counts (queued payments not yet posted), never hide collected money.

-- ---------------------------------------------------------------------------------------------
-- Change feed writers: removals stay inside the row's company
-- ---------------------------------------------------------------------------------------------

create or replace function private.customers_feed()
returns trigger language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    -- A customer brought back by a restore is no longer deleted.
    delete from private.sync_events e where e.row_id = new.id and e.kind = 'cust_del' and e.company_id = new.company_id;
    return new;
  elsif tg_op = 'UPDATE' then
    if new.assigned_to is distinct from old.assigned_to then
      perform private.add_sync_event(new.company_id, 'cust_move', new.id, new.assigned_to, old.assigned_to,
                                     array[new.assigned_to, old.assigned_to]);
    end if;
    return new;
  else
    -- Before the row goes, so that the cascaded transaction deletes can still name its owner.
    perform private.add_sync_event(old.company_id, 'cust_del', old.id, null, old.assigned_to, array[old.assigned_to]);
    return old;
  end if;
end $$;

create or replace function private.transactions_feed()
returns trigger language plpgsql security definer set search_path = '' as $$
declare
  owner uuid;
  z private.tx_tombstones;
begin
  if tg_op = 'INSERT' then
    if new.client_uid is not null then
      select * into z from private.tx_tombstones x where x.client_uid = new.client_uid;
      -- The stored answer of another company's posting, or of another member's unless an admin
      -- brings the row back, is not given away to a new row.
      if z.client_uid is not null and (
        z.company_id <> new.company_id
        or (z.created_by is distinct from new.created_by and private.is_client_write() and not private.is_admin())
      ) then
        raise exception 'duplicate_client_uid';
      end if;
      delete from private.tx_tombstones x where x.client_uid = new.client_uid and x.company_id = new.company_id;
    end if;
    -- A transaction brought back by a restore is no longer deleted.
    delete from private.sync_events e where e.row_id = new.id and e.kind = 'tx_del' and e.company_id = new.company_id;
    return new;
  end if;
  if not exists (select 1 from public.companies c where c.id = old.company_id) then
    return old;
  end if;
  owner := (select c.assigned_to from public.customers c where c.id = old.customer_id);
  if owner is null then
    -- Deleted with its customer: the customer's deletion event names the owner.
    owner := (select e.from_rep from private.sync_events e
              where e.row_id = old.customer_id and e.kind = 'cust_del' and e.company_id = old.company_id
              order by e.id desc limit 1);
  end if;
  perform private.add_sync_event(old.company_id, 'tx_del', old.id, null, null, array[old.rep_id, old.created_by, owner]);
  if old.client_uid is not null then
    insert into private.tx_tombstones (client_uid, company_id, created_by, answer)
    values (old.client_uid, old.company_id, old.created_by, private.tx_answer(old) || jsonb_build_object('deleted', true))
    on conflict (client_uid) do update set answer = excluded.answer, deleted_at = now()
      where private.tx_tombstones.company_id = excluded.company_id;
    delete from private.tx_tombstones z2 where z2.deleted_at < now() - interval '365 days';
  end if;
  return old;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Daily closures: the server's count of the day is the floor of what is recorded
-- ---------------------------------------------------------------------------------------------

-- The caller's payments of a day (the ones he made): how many, their sum, and how many have no photo.
create or replace function private.my_day_payments(p_date date)
returns table (n integer, total numeric, missing integer)
language sql stable security definer set search_path = '' as $$
  select count(*)::integer,
         coalesce(sum(t.amount), 0),
         (count(*) filter (where coalesce(btrim(t.receipt_image_url), '') = ''))::integer
  from public.transactions t
  where t.type = 'payment' and t.tx_date = p_date and coalesce(t.created_by, t.rep_id) = auth.uid()
$$;

revoke all on function private.my_day_payments(date) from public, anon;
grant execute on function private.my_day_payments(date) to authenticated, service_role;

create or replace function private.daily_closures_stamp()
returns trigger language plpgsql set search_path = '' as $$
declare
  me uuid := auth.uid();
  co uuid := private.active_company_id();
  day record;
begin
  if tg_op <> 'INSERT' then
    raise exception 'closure_final';
  end if;
  if not private.is_client_write() then
    return new;
  end if;
  if me is null or co is null then
    raise exception 'not_allowed';
  end if;
  if new.rep_id is distinct from me then
    raise exception 'not_allowed';
  end if;
  new.company_id := co;
  new.created_at := now();
  new.note := btrim(coalesce(new.note, ''));
  if new.closure_date is null or new.closure_date > private.server_today() + 1 or new.closure_date < private.server_today() - 60 then
    raise exception 'invalid_closure_date';
  end if;
  if exists (select 1 from public.daily_closures d where d.rep_id = me and d.closure_date = new.closure_date) then
    -- Already closed: the unique key answers that.
    return new;
  end if;
  select * into day from private.my_day_payments(new.closure_date);
  new.tx_count := greatest(coalesce(new.tx_count, 0), day.n);
  new.total_amount := greatest(coalesce(new.total_amount, 0), day.total);
  new.missing_images := greatest(coalesce(new.missing_images, 0), day.missing);
  if (select c.require_receipt_image from public.companies c where c.id = co) then
    if new.missing_images > 0 and new.note = '' then
      raise exception 'closure_need_reason';
    end if;
  end if;
  return new;
end $$;

revoke all on function private.daily_closures_stamp() from public, anon;
