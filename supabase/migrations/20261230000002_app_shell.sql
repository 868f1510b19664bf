-- The app shell: company approval for its admins, support contacts, and who may write which company columns.

-- The caller's company approval row (admins read it to show the approval bar).
create or replace function public.my_company_approval()
returns table (approval_status text, approval_note text)
language sql stable security definer set search_path = '' as $$
  select c.approval_status, c.approval_note
  from public.companies c
  where c.id = private.active_company_id()
$$;
revoke execute on function public.my_company_approval() from public, anon;
grant execute on function public.my_company_approval() to authenticated, service_role;

-- Platform-wide key/value settings (support contacts); the owner console writes them.
create table public.app_settings (
  key text primary key,
  value text,
  updated_at timestamptz not null default now(),
  updated_by uuid references auth.users (id) on delete set null
);
alter table public.app_settings enable row level security;
create trigger app_settings_touch before update on public.app_settings
  for each row execute function private.touch_updated_at();

create policy app_settings_read_support on public.app_settings
  for select to anon, authenticated using (key in ('support_whatsapp', 'support_facebook'));
revoke insert, update, delete, truncate on public.app_settings from anon, authenticated;

-- Company rows: members never write approval, suspension, codes or keys; admins write
-- the company's own details, locale and policy switches, and nothing else.
revoke insert, update, delete, truncate on public.companies from anon, authenticated;
grant update (
  name, country, currency, vat_mode, vat_default, phone_cc, vat_number, invoice_footer, visit_radius_m,
  invoice_review, rep_confirm_transfers, allow_rep_images, require_receipt_no, require_receipt_image,
  require_qr_attendance, category_order
) on public.companies to authenticated;

create policy companies_admin_update on public.companies
  for update to authenticated
  using (id = private.active_company_id() and private.is_admin())
  with check (id = private.active_company_id() and private.is_admin());

-- The join codes are the keys to a company (the admin code makes its holder an admin), so only the
-- company's admins read them; every other column of the company row stays readable by its members.
revoke select on public.companies from authenticated;
grant select (
  id, name, country, currency, vat_mode, vat_default, phone_cc, vat_number, invoice_footer, visit_radius_m,
  invoice_review, rep_confirm_transfers, allow_rep_images, require_receipt_no, require_receipt_image,
  require_qr_attendance, category_order, live_key, approval_status, approval_note, is_suspended, suspended_at,
  suspended_reason, created_at, updated_at
) on public.companies to authenticated;

-- The caller's company codes, for an active admin only (nothing otherwise).
create or replace function public.my_company_codes()
returns table (invite_code text, admin_join_code text)
language sql stable security definer set search_path = '' as $$
  select c.invite_code, c.admin_join_code
  from public.companies c
  where c.id = private.active_company_id() and private.is_admin()
$$;
revoke execute on function public.my_company_codes() from public, anon;
grant execute on function public.my_company_codes() to authenticated, service_role;

-- Profile rows are made by the sign-up and join functions only; later features add the column
-- writes they need. Nobody changes his own role, grants, company or active flag.
revoke insert, update, delete, truncate on public.profiles from anon, authenticated;
revoke all on public.profiles from anon;
revoke all on public.companies from anon;
