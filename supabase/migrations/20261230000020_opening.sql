-- Opening balances
--
-- A customer's opening balance is written as a credit invoice so that the ledger (balance,
-- statement, aging, collections) starts with it; it is not a sale. `is_opening` marks that row,
-- set by the server only: on the direct insert made when a customer is created, and by the
-- customer sheet import. Clients cannot change it afterwards (it is not one of their columns).

alter table public.transactions add column is_opening boolean not null default false;

-- Runs after `transactions_guard` (triggers of one event run in name order). On a direct client
-- insert the row is the opening balance when it is the customer's first row and repeats the
-- balance the customer was created with as a credit invoice without a document number (the only
-- row a non-admin may insert; an admin's direct insert is that or a restore). Rows written by the
-- server's own functions keep what the function set, and a restored row without the mark is
-- recognised by the texts the app writes as its notes.
create or replace function private.transactions_opening_mark()
returns trigger language plpgsql set search_path = '' as $$
declare
  f record;
begin
  if private.is_client_write() then
    select * into f from private.customer_ledger_facts(new.customer_id);
    new.is_opening := new.type = 'invoice' and new.payment_mode is not distinct from 'credit'
      and new.doc_number is null and new.items is null
      and f.company_id is not null and not f.has_transactions
      and new.amount > 0 and new.amount = f.opening_balance;
  else
    new.is_opening := coalesce(new.is_opening, false)
      or (new.type = 'invoice' and new.doc_number is null and private.is_opening_note(new.notes));
  end if;
  return new;
end $$;

-- The notes the app has always written on opening-balance rows (customer creation and sheet import).
create or replace function private.is_opening_note(p_notes text)
returns boolean language sql immutable set search_path = '' as $$
  select coalesce(btrim(p_notes), '') in ('Opening balance', 'رصيد افتتاحي', 'Opening balance from Excel', 'رصيد افتتاحي من الإكسيل')
$$;

create trigger transactions_opening_mark before insert on public.transactions
  for each row execute function private.transactions_opening_mark();

-- Rows written before the mark existed are recognised once by their notes.
update public.transactions t
set is_opening = true
where t.type = 'invoice' and t.doc_number is null and not t.is_opening and private.is_opening_note(t.notes);

-- Nothing was sold in an opening balance, so nothing comes back against it: a return naming one is
-- refused, whichever way it is written.
create or replace function private.transactions_no_return_on_opening()
returns trigger language plpgsql set search_path = '' as $$
begin
  if exists (select 1 from public.transactions o where o.id = new.ref_tx_id and o.is_opening) then
    raise exception 'not_returnable';
  end if;
  return new;
end $$;

create trigger transactions_opening_no_return before insert on public.transactions
  for each row when (new.type = 'return' and new.ref_tx_id is not null)
  execute function private.transactions_no_return_on_opening();

-- The customer sheet import marks the opening invoices it writes (its note may be any text).
create or replace function public.import_customers(p_rows jsonb, p_assigned_to uuid, p_note text default null, p_date date default null)
returns integer language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles;
  note text := private.check_text(nullif(btrim(coalesce(p_note, '')), ''), 1000, 'note_too_long');
  e jsonb;
  nm text;
  ph text;
  bal numeric;
  cid uuid;
  n integer := 0;
begin
  select * into me from public.profiles p where p.id = auth.uid() and p.is_active;
  if me.id is null or me.role <> 'admin' then
    raise exception 'not_allowed';
  end if;
  if p_assigned_to is null or private.company_member(p_assigned_to, me.company_id) is null then
    raise exception 'invalid_assignee';
  end if;
  if jsonb_typeof(p_rows) <> 'array' then
    raise exception 'invalid_rows';
  end if;
  if jsonb_array_length(p_rows) > 50 then
    raise exception 'too_many_rows';
  end if;
  if p_date is not null and abs(p_date - private.server_today()) > 2 then
    raise exception 'invalid_date';
  end if;
  for e in select * from jsonb_array_elements(p_rows) loop
    if jsonb_typeof(e) <> 'object' then
      raise exception 'invalid_rows';
    end if;
    nm := private.check_name(btrim(coalesce(e ->> 'name', '')), 200, 'name_too_long');
    if nm is null or nm = '' then
      raise exception 'name_required';
    end if;
    ph := private.check_text(btrim(coalesce(e ->> 'phone', '')), 50, 'phone_too_long');
    bal := round(coalesce(private.json_money(e -> 'balance'), case when e ? 'balance' and jsonb_typeof(e -> 'balance') <> 'null' then null else 0 end), 2);
    if bal is null then
      raise exception 'invalid_amount';
    end if;
    perform private.check_amount(bal);
    insert into public.customers (company_id, assigned_to, name, phone, balance, opening_balance, credit_limit,
      approval_status, submitted_by, created_by)
    values (me.company_id, p_assigned_to, nm, ph, bal, bal, 0, 'approved', me.id, me.id)
    returning id into cid;
    if bal > 0 then
      insert into public.transactions (company_id, customer_id, rep_id, type, payment_mode, amount, subtotal, total,
        notes, tx_date, created_by, is_opening)
      values (me.company_id, cid, p_assigned_to, 'invoice', 'credit', bal, bal, bal,
        coalesce(note, 'Opening balance'), coalesce(p_date, private.server_today()), me.id, true);
    end if;
    n := n + 1;
  end loop;
  return n;
end $$;

revoke all on function private.transactions_opening_mark(), private.is_opening_note(text),
  private.transactions_no_return_on_opening() from public, anon;
grant execute on function private.is_opening_note(text) to authenticated, service_role;
