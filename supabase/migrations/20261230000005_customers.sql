-- Customers: the approval decision on a rep's new customer, and the store of customers' official
-- documents (commercial registration, national address, VAT certificate).
--
-- Already kept by the ledger migration and relied on here:
--   * every column of a customer row (contact, limit, terms, approval, documents, location);
--   * a rep's new customer is assigned to himself (row rule), waits for approval and names him as
--     its submitter (guard); a manager's customer goes to the member he picks and is approved;
--   * direct updates are refused column by column with `forbidden_balance_change`,
--     `forbidden_approval_change`, `forbidden_assign_change`, `forbidden_credit_limit`;
--   * a move to another member emits `cust_move`, a delete emits `cust_del`, and the delete takes the
--     customer's transactions with it (foreign key on delete cascade) in the same database
--     transaction; clients hold no delete right on transactions, the cascade runs as the owner;
--   * only `cust_delete` holders (over the members they cover) and a rep for his own rejected
--     customer delete a customer.

-- ---------------------------------------------------------------------------------------------
-- Approval
-- ---------------------------------------------------------------------------------------------

-- Records a manager's decision on a waiting customer: "approved", or "rejected" with a reason that
-- the rep will read. Needs the `cust_approve` grant over the customer's member. Deciding again the
-- same way changes nothing; a customer that is no longer waiting cannot be decided otherwise.
create or replace function public.set_customer_approval(p_customer uuid, p_status text, p_reason text default '')
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  me public.profiles := private.tx_caller();
  st text := lower(btrim(coalesce(p_status, '')));
  why text := btrim(coalesce(p_reason, ''));
  c public.customers;
begin
  if st not in ('approved', 'rejected') then
    raise exception 'invalid_status';
  end if;
  if p_customer is not null then
    select * into c from public.customers x where x.id = p_customer for update;
  end if;
  if c.id is null or c.company_id <> me.company_id then
    raise exception 'not_found';
  end if;
  if not private.sup_can('cust_approve') or not private.covers_rep(c.assigned_to) then
    raise exception 'approve_not_allowed';
  end if;
  if coalesce(c.approval_status, 'approved') = st then
    return jsonb_build_object('id', c.id, 'approval_status', st, 'reject_reason', c.reject_reason, 'changed', false);
  end if;
  if coalesce(c.approval_status, 'approved') <> 'pending' then
    raise exception 'already_reviewed';
  end if;
  if st = 'rejected' and why = '' then
    raise exception 'reason_required';
  end if;
  if length(why) > 1000 then
    raise exception 'reason_too_long';
  end if;

  update public.customers
     set approval_status = st,
         reject_reason = case when st = 'rejected' then why end,
         reviewed_by = me.id,
         reviewed_at = now()
   where id = c.id
  returning * into c;
  return jsonb_build_object('id', c.id, 'approval_status', c.approval_status, 'reject_reason', c.reject_reason, 'changed', true);
end $$;

revoke all on function public.set_customer_approval(uuid, text, text) from public, anon;
grant execute on function public.set_customer_approval(uuid, text, text) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Official documents: bucket `customer-docs`, objects `{company}/{customer}/{kind}.{ext}`
-- ---------------------------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('customer-docs', 'customer-docs', false, 5242880, array['application/pdf', 'image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- The customer an object name belongs to, when the name has the document form and names a customer
-- of the company in its first segment; no row otherwise.
create or replace function private.customer_doc_target(p_name text)
returns table (company_id uuid, assigned_to uuid, submitted_by uuid)
language sql stable security definer set search_path = '' as $$
  select c.company_id, c.assigned_to, c.submitted_by
  from (select string_to_array(p_name, '/') as part) n
  join public.customers c
    on array_length(n.part, 1) = 3
   and c.id = private.text_uuid(n.part[2])
   and c.company_id = private.text_uuid(n.part[1])
  where n.part[3] ~ '^(cr|addr|vat)[.](pdf|jpg|jpeg|png|webp)$'
$$;

-- Stored or replaced by the member who submitted the customer, or by a manager over its member.
create or replace function private.customer_doc_writable(p_name text)
returns boolean language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from private.customer_doc_target(p_name) t
    where t.company_id = private.active_company_id()
      and (
        t.submitted_by = auth.uid()
        or (private.is_manager() and (t.assigned_to = auth.uid() or private.covers_rep(t.assigned_to)))
      )
  )
$$;

-- Read by the submitter and by the approvers (`cust_approve` over the customer's member); the member
-- who stored a file may read it back (an upload that replaces a file answers the stored row).
create or replace function private.customer_doc_readable(p_name text, p_owner text)
returns boolean language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from private.customer_doc_target(p_name) t
    where t.company_id = private.active_company_id()
      and (
        t.submitted_by = auth.uid()
        or (private.sup_can('cust_approve') and private.covers_rep(t.assigned_to))
        or p_owner = auth.uid()::text
      )
  )
$$;

revoke all on function
  private.customer_doc_target(text), private.customer_doc_writable(text), private.customer_doc_readable(text, text)
from public, anon;
grant execute on function
  private.customer_doc_target(text), private.customer_doc_writable(text), private.customer_doc_readable(text, text)
to authenticated, service_role;

drop policy if exists customer_docs_insert on storage.objects;
drop policy if exists customer_docs_update on storage.objects;
drop policy if exists customer_docs_read on storage.objects;

create policy customer_docs_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'customer-docs' and private.customer_doc_writable(name));

create policy customer_docs_update on storage.objects
  for update to authenticated
  using (bucket_id = 'customer-docs' and private.customer_doc_writable(name))
  with check (bucket_id = 'customer-docs' and private.customer_doc_writable(name));

create policy customer_docs_read on storage.objects
  for select to authenticated
  using (bucket_id = 'customer-docs' and private.customer_doc_readable(name, owner_id));
