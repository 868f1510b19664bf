-- Statements the embedded database serves within a member's bound
--
-- The embedded database answers one statement at a time for every company, so a member's statement
-- is held to a short bound there. The backup's pages were read in a way whose cost grew with the rows
-- after the page, not with the page: at 100,000 transactions a page took seconds.

-- One page of a table of the caller's company, in id order after `p_after` (keyset), at most
-- 1000 rows; as before, but the page's ids are chosen before its rows are turned into JSON.
create or replace function public.backup_page(p_table text, p_after uuid default null, p_limit integer default 1000)
returns jsonb language plpgsql stable security invoker set search_path = '' as $$
declare
  co uuid := private.active_company_id();
  lim integer := least(greatest(coalesce(p_limit, 1000), 1), 1000);
  res jsonb;
begin
  if co is null then
    raise exception 'not_allowed';
  end if;
  if p_table is null or p_table not in ('companies', 'profiles', 'customers', 'transactions', 'visits',
      'attendance', 'route_plans', 'location_pings', 'audit_log') then
    raise exception 'invalid_table';
  end if;
  if to_regclass('public.' || p_table) is null then
    return null;
  end if;
  if p_table = 'companies' then
    -- The columns members may read (the join codes stay with their own screen).
    select coalesce(jsonb_agg(to_jsonb(r)), '[]'::jsonb) into res from (
      select c.id, c.name, c.country, c.currency, c.vat_mode, c.vat_default, c.phone_cc, c.vat_number, c.invoice_footer,
        c.visit_radius_m, c.invoice_review, c.rep_confirm_transfers, c.allow_rep_images, c.require_receipt_no,
        c.require_receipt_image, c.require_qr_attendance, c.category_order, c.live_key, c.approval_status,
        c.approval_note, c.is_suspended, c.suspended_at, c.suspended_reason, c.created_at, c.updated_at
      from public.companies c
      where c.id = co and (p_after is null or c.id > p_after)
    ) r;
    return res;
  end if;
  -- The page's ids first, then its rows: turning every row after p_after into JSON before the
  -- limit cost seconds at 100,000 transactions.
  execute format(
    'select coalesce(jsonb_agg(to_jsonb(t) - ''qr_attendance_code'' order by t.id), ''[]''::jsonb) from public.%1$I t'
    || ' where t.id in (select k.id from public.%1$I k'
    || ' where k.company_id = $1 and ($2::uuid is null or k.id > $2) order by k.id limit $3)',
    p_table)
    into res using co, p_after, lim;
  return res;
end $$;
