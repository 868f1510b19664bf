-- Catalog management: reps who may photograph products change only the photo columns, the category
-- order that supervisors with the catalog grant may store, renaming and clearing a category across the
-- whole catalog, and the public-read bucket of product photos with its rules.

-- ---------------------------------------------------------------------------------------------
-- Who may change product photos
-- ---------------------------------------------------------------------------------------------

-- The catalog grant, or a rep of a company that lets reps photograph products.
create or replace function private.can_edit_product_images()
returns boolean language sql stable security definer set search_path = '' as $$
  select private.sup_can('products_edit') or coalesce((
    select p.role = 'rep' and p.is_active and c.allow_rep_images
    from public.profiles p join public.companies c on c.id = p.company_id
    where p.id = auth.uid()
  ), false)
$$;

-- Reps with the photo right reach the rows of their company for updating; the guard below keeps them
-- to the photo columns.
drop policy if exists products_update_images on public.products;
create policy products_update_images on public.products
  for update to authenticated
  using (company_id = (select private.active_company_id()) and (select private.can_edit_product_images()))
  with check (company_id = (select private.active_company_id()) and (select private.can_edit_product_images()));

-- Without the catalog grant only `image_url` and `thumb_url` may change. Named to run after the
-- product guard, so the row it compares is the trimmed one.
create or replace function private.products_photo_only()
returns trigger language plpgsql set search_path = '' as $$
begin
  if private.is_client_write() and not private.sup_can('products_edit')
     and (to_jsonb(new) - 'image_url' - 'thumb_url') is distinct from (to_jsonb(old) - 'image_url' - 'thumb_url') then
    raise exception 'not_allowed';
  end if;
  return new;
end $$;

drop trigger if exists products_photo_only on public.products;
create trigger products_photo_only before update on public.products
  for each row execute function private.products_photo_only();

-- ---------------------------------------------------------------------------------------------
-- Categories
-- ---------------------------------------------------------------------------------------------

-- Stores the order of the category buttons: a list of names, each trimmed, non-empty and listed once.
create or replace function public.set_category_order(list jsonb)
returns jsonb language plpgsql security definer set search_path = '' as $$
declare
  co uuid := private.active_company_id();
  clean jsonb;
begin
  if co is null or not private.sup_can('products_edit') then
    raise exception 'not_allowed';
  end if;
  if list is null or jsonb_typeof(list) <> 'array' then
    raise exception 'invalid_category_order';
  end if;
  if jsonb_array_length(list) > 1000 or exists (
    select 1 from jsonb_array_elements(list) e
    where jsonb_typeof(e) <> 'string' or length(e #>> '{}') > 100
  ) then
    raise exception 'invalid_category_order';
  end if;
  select coalesce(jsonb_agg(to_jsonb(n) order by first_at), '[]'::jsonb) into clean
  from (
    select btrim(e #>> '{}') as n, min(i) as first_at
    from jsonb_array_elements(list) with ordinality as x(e, i)
    where btrim(e #>> '{}') <> ''
    group by btrim(e #>> '{}')
  ) t;
  update public.companies set category_order = clean where id = co;
  return clean;
end $$;

-- Gives every product of the caller's company whose trimmed category is `old` the name `new` (an
-- empty `new` clears the category); answers the number of products changed.
create or replace function public.rename_product_category(old text, new text)
returns integer language plpgsql security definer set search_path = '' as $$
declare
  co uuid := private.active_company_id();
  o text := btrim(coalesce(old, ''));
  n text := btrim(coalesce(new, ''));
  changed integer;
begin
  if co is null or not private.sup_can('products_edit') then
    raise exception 'not_allowed';
  end if;
  if o = '' then
    raise exception 'invalid_category';
  end if;
  if length(n) > 100 then
    raise exception 'text_too_long';
  end if;
  if n <> '' and not private.has_visible_text(n) then
    raise exception 'invalid_category';
  end if;
  update public.products p set category = n
  where p.company_id = co and btrim(p.category) = o;
  get diagnostics changed = row_count;
  return changed;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Product photos: bucket `product-images`, objects `{company}/{product}/{name}.jpg`, read by anyone
-- who has the address; written and removed by members with the photo right, in their company only.
-- ---------------------------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('product-images', 'product-images', true, 3145728, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = true, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- The caller's company when he may change product photos (and, when a product is named, it is one of
-- his company's); refused otherwise. The photo endpoint asks it before it stores or removes anything.
create or replace function public.product_image_company(p_product_id text default null)
returns text language plpgsql stable security definer set search_path = '' as $$
declare
  co uuid := private.active_company_id();
begin
  if co is null or not private.can_edit_product_images() then
    raise exception 'not_allowed';
  end if;
  if p_product_id is not null and not exists (
    select 1 from public.products x where x.id = private.text_uuid(p_product_id) and x.company_id = co
  ) then
    raise exception 'not_allowed';
  end if;
  return co::text;
end $$;

create or replace function private.product_image_writable(p_name text)
returns boolean language sql stable security definer set search_path = '' as $$
  select private.can_edit_product_images()
     and (string_to_array(p_name, '/'))[1] = private.active_company_id()::text
     and array_length(string_to_array(p_name, '/'), 1) = 3
$$;

drop policy if exists product_images_insert on storage.objects;
drop policy if exists product_images_update on storage.objects;
drop policy if exists product_images_read on storage.objects;
drop policy if exists product_images_delete on storage.objects;

create policy product_images_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'product-images' and private.product_image_writable(name));

create policy product_images_update on storage.objects
  for update to authenticated
  using (bucket_id = 'product-images' and private.product_image_writable(name))
  with check (bucket_id = 'product-images' and private.product_image_writable(name));

-- Removal reads the row first, so the removers see it.
create policy product_images_read on storage.objects
  for select to authenticated
  using (bucket_id = 'product-images' and private.product_image_writable(name));

create policy product_images_delete on storage.objects
  for delete to authenticated
  using (bucket_id = 'product-images' and private.product_image_writable(name));

-- ---------------------------------------------------------------------------------------------
-- Who may call what
-- ---------------------------------------------------------------------------------------------

revoke all on function private.products_photo_only(), private.can_edit_product_images(), private.product_image_writable(text)
from public, anon;
grant execute on function private.products_photo_only(), private.can_edit_product_images(), private.product_image_writable(text)
to authenticated, service_role;

revoke execute on function public.set_category_order(jsonb), public.rename_product_category(text, text), public.product_image_company(text)
from public, anon;
grant execute on function public.set_category_order(jsonb), public.rename_product_category(text, text), public.product_image_company(text)
to authenticated, service_role;
