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
