-- Keyset pulls that seek instead of scan: the cursor test of the sync functions is written as one
-- row comparison on (updated_at, id), which the indexes on (company_id, updated_at, id) and
-- (customer_id, updated_at, id) answer as a range. The earlier test (an OR of its cases) matched
-- the same rows but made every page read the member's rows from the first one, so a pull of n pages
-- read about n²/2 pages' worth. Same rows, same order, same limits, same grants.
--
-- No cursor time: from the start ('-infinity' is before every change time, and updated_at is never
-- null). No cursor id: every row changed at or after the time (the nil uuid is below every id the
-- tables hand out).

create or replace function public.sync_customers(p_since timestamptz default null, p_after uuid default null, p_limit integer default 1000)
returns setof public.customers
language sql stable security invoker set search_path = '' as $$
  select c.*
  from public.customers c
  where c.company_id = private.active_company_id()
    and (c.updated_at, c.id) > (coalesce(p_since, '-infinity'::timestamptz), case when p_since is null then '00000000-0000-0000-0000-000000000000'::uuid else coalesce(p_after, '00000000-0000-0000-0000-000000000000'::uuid) end)
  order by c.updated_at, c.id
  limit least(greatest(coalesce(p_limit, 1000), 1), 5000)
$$;

create or replace function public.sync_tx_changes(p_since timestamptz default null, p_after uuid default null, p_limit integer default 1000)
returns setof public.transactions
language sql stable security invoker set search_path = '' as $$
  select t.*
  from public.transactions t
  where t.company_id = private.active_company_id()
    and (t.updated_at, t.id) > (coalesce(p_since, '-infinity'::timestamptz), case when p_since is null then '00000000-0000-0000-0000-000000000000'::uuid else coalesce(p_after, '00000000-0000-0000-0000-000000000000'::uuid) end)
  order by t.updated_at, t.id
  limit least(greatest(coalesce(p_limit, 1000), 1), 5000)
$$;

create or replace function public.sync_transactions(p_customer uuid, p_since timestamptz default null, p_after uuid default null, p_limit integer default 1000)
returns setof public.transactions
language sql stable security invoker set search_path = '' as $$
  select t.*
  from public.transactions t
  where t.company_id = private.active_company_id()
    and t.customer_id = p_customer
    and (t.updated_at, t.id) > (coalesce(p_since, '-infinity'::timestamptz), case when p_since is null then '00000000-0000-0000-0000-000000000000'::uuid else coalesce(p_after, '00000000-0000-0000-0000-000000000000'::uuid) end)
  order by t.updated_at, t.id
  limit least(greatest(coalesce(p_limit, 1000), 1), 5000)
$$;
