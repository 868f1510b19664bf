-- First use: an opening balance stays what it is, and the owner console's activity is what companies
-- record, not the balances they bring with them.

-- ---------------------------------------------------------------------------------------------
-- An opening balance is owed on credit: an edit changes its amount (and notes), never its mode
-- ---------------------------------------------------------------------------------------------

-- As before; an opening balance turned into a cash invoice is refused (`opening_credit_only`), since
-- nothing was sold or paid when it was written. Its mode as stored (credit) is accepted.
create or replace function private.apply_invoice_edit(me public.profiles, t public.transactions, p_amount numeric, p_mode text, p_notes text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  amt numeric;
  mode text := lower(coalesce(nullif(btrim(coalesce(p_mode, '')), ''), t.payment_mode, 'credit'));
  rate numeric;
  sub numeric;
  terms integer;
  returned numeric;
  n public.transactions;
  bal numeric;
begin
  if t.is_opening and mode is distinct from coalesce(t.payment_mode, 'credit') then
    raise exception 'opening_credit_only';
  end if;
  if private.tx_has_lines(t) then
    raise exception 'edit_items_invoice';
  end if;
  amt := private.correction_amount(p_amount);
  if mode not in ('credit', 'cash') then
    raise exception 'invalid_payment_mode';
  end if;
  returned := private.invoice_returned(t.id);
  if amt < returned - 0.001 then
    raise exception 'amount_below_returns:%', to_char(returned, 'FM999999999990.00');
  end if;
  if t.is_vat and coalesce(t.vat, 0) > 0 then
    rate := coalesce(t.vat_rate, round(t.vat * 100 / nullif(t.amount - t.vat, 0), 2), 0);
    sub := round(amt * 100 / (100 + rate), 2);
  else
    sub := amt;
  end if;
  terms := (select c.payment_terms_days from public.customers c where c.id = t.customer_id);

  update public.transactions x
     set amount = amt, total = amt, subtotal = sub, vat = amt - sub,
         payment_mode = mode,
         due_date = case when mode = 'cash' then null else coalesce(x.due_date, x.tx_date + coalesce(terms, 30)) end,
         notes = coalesce(p_notes, x.notes)
   where x.id = t.id
  returning * into n;

  bal := private.move_balance(t.customer_id, private.tx_balance_effect(n) - private.tx_balance_effect(t));
  perform private.audit_correction(me, 'update', t, n, 'Invoice edited');
  return private.tx_answer(n) || jsonb_build_object('balance', bal);
end $$;

-- ---------------------------------------------------------------------------------------------
-- Owner statistics without opening balances
-- ---------------------------------------------------------------------------------------------

-- As before; opening-balance rows are left out of the activity counts and the last activity, which is
-- the last real invoice or receipt: an import of a customer sheet is not activity.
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
           where t.company_id = c.id and not t.is_opening and t.created_at > now() - interval '30 days'),
         (select count(*)::integer from public.transactions t
           where t.company_id = c.id and not t.is_opening
             and t.created_at > now() - interval '60 days' and t.created_at <= now() - interval '30 days'),
         -- activity is what the company records, not who signs in nor the balances it brought
         (select max(t.created_at) from public.transactions t
           where t.company_id = c.id and t.type in ('invoice', 'payment') and not t.is_opening),
         c.require_receipt_no, c.require_receipt_image, c.require_qr_attendance
  from public.companies c
  order by c.created_at desc, c.id;
end $$;

-- As before; the monthly transaction counts leave opening balances out too.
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
    from public.transactions x where x.created_at at time zone 'UTC' >= first_month and not x.is_opening group by 1
  ) t on t.m = m.m
  left join (
    select date_trunc('month', x.created_at at time zone 'UTC') as m, count(*) as n
    from public.companies x where x.created_at at time zone 'UTC' >= first_month group by 1
  ) c on c.m = m.m
  order by m.m;
end $$;
