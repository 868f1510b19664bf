// The product editor: new and existing products, delete (or disable when sales use the product),
// approval of reps' proposals, and the photo with its thumbnail through the site's photo endpoint.
import { S } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr, addTranslations } from '../../app/shell/i18n';
import { notify, appConfirm, appPrompt } from '../../app/shell/ui';
import { escapeHTML, errText } from '../../app/shell/util';
import { expose } from '../../app/shell/registry';
import { coVatRate } from '../../app/shell/company';
import { declareFeature } from '../../app/shell/features';
import { isOnline } from '../../app/sync/queue';
import { sb } from '../../app/platform/supabase';
import { backendConfig } from '../../app/platform/backend-config';
import { SL, type Product } from '../state';
import { canAddProduct, canEditProductImage, canManageCatalog, prCategories, prNum, renderProductsList } from './products';

declareFeature('catalog-edit');

addTranslations({
  ar: {
    pr_new_cat_ph: 'اسم التصنيف الجديد',
    pr_del_done_audit: 'حذف صنف',
    pr_disabled_audit: 'تعطيل صنف مستخدم في فواتير',
    pr_rejected_audit: 'رفض صنف: {r}',
    pr_img_removed_fail: 'تعذّر حذف الصورة',
  },
  en: {
    pr_new_cat_ph: 'New category name',
    pr_del_done_audit: 'Product deleted',
    pr_disabled_audit: 'Product in use disabled',
    pr_rejected_audit: 'Product rejected: {r}',
    pr_img_removed_fail: 'The photo could not be removed',
  },
});

/**
 * Size and quality handed to `hooks.compressImage` for the full photo. The thumbnail pair below is
 * applied to the picked file as well, not to the already compressed photo.
 */
export const PHOTO_SIDE = 800;
export const PHOTO_QUALITY = 0.72;
export const THUMB_SIDE = 200;
export const THUMB_QUALITY = 0.6;
/**
 * Option value of the "new category" choice. `currentCatValue` swaps it for the typed text before
 * a save.
 */
const NEW_CAT = '__new__';

/**
 * Id of the product open in the editor; null while the form is closed or holds a new product.
 * Opening sets it, a successful insert replaces it with the new row's id, and closing clears it.
 */
let prEditId: string | null = null;
/** A save, delete, approval or upload under way; a second tap waits for it. */
let busy = false;

/**
 * Returns null where there is no document, so the module can load without a page. Callers treat a
 * missing element as nothing to do, except for the title, which is expected to exist.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}
const val = (id: string): string => el<HTMLInputElement>(id)?.value ?? '';
/**
 * Null and undefined become an empty field, while 0 is kept and shows as "0".
 */
const setVal = (id: string, v: unknown) => {
  const e = el<HTMLInputElement>(id);
  if (e) e.value = v === null || v === undefined ? '' : String(v);
};
const show = (id: string, on: boolean) => el(id)?.classList.toggle('hidden', !on);
const isRep = () => S.profile?.role === 'rep';
/**
 * Looks the product up by id on each call instead of holding the object, so a replaced
 * `SL.products` list is followed. The result is undefined for a new product and for an id no
 * longer in the list.
 */
const current = (): Product | undefined => (prEditId ? SL.products.find((p) => p.id === prEditId) : undefined);

/** The member's message for a backend refusal of a product write. */
export function productError(text: unknown, code = ''): string {
  // The tests look for a piece of the text because the backend may wrap its code in a longer
  // sentence, and the first match wins. For example, 'duplicate key value violates unique
  // constraint "product_code_taken"' with code T-1 gives the message that T-1 is already used.
  const t = String(text ?? '');
  // A duplicate-key text without the constraint's name also reads as a taken code.
  if (t.includes('product_code_taken') || /duplicate key/i.test(t)) return tr('pr_code_dup').replace('{c}', code);
  if (t.includes('not_allowed') || /row-level security/i.test(t)) return tr('sup_no_perm');
  if (t.includes('invalid_price') || t.includes('invalid_vat_rate')) return tr('pr_bad_price');
  if (t.includes('invalid_product_code') || t.includes('invalid_product_name')) return tr('pr_need_name_code');
  if (t.includes('invalid_photo_address')) return tr('err_photo_address');
  // Texts not known here go to the sales messages, which get the last word on the wording.
  return hooks.saleItemsError(t);
}

/** The object key of a photo address: the address without its scheme and host. */
export function photoKey(url: string): string {
  return url.split('/').slice(3).join('/');
}

/** Runs one write at a time: a second tap while one is under way does nothing. */
async function guarded(fn: () => Promise<void>): Promise<void> {
  // The flag is shared by save, delete, approval and both photo actions, and stays set while a
  // confirmation is open. A blocked call is dropped, not queued, so a guarded function must not
  // call another guarded one: the inner call would silently do nothing.
  if (busy) return;
  busy = true;
  try {
    await fn();
  } finally {
    // Released after a throw too, otherwise one failed write would block the editor until a
    // reload. The error itself still reaches the caller.
    busy = false;
  }
}

/** Updates one product row; the refusal's message, or null once the row is written. */
async function updateRow(p: Product, values: Record<string, unknown>): Promise<string | null> {
  // The ids are asked back because an update that row-level security filters out raises no error
  // and simply touches no rows. An empty answer is therefore reported as a missing permission.
  const { data, error } = await sb.from('products').update(values).eq('id', p.id).select('id');
  if (error) return productError(error.message, p.code);
  return Array.isArray(data) && data.length > 0 ? null : tr('sup_no_perm');
}

// ---------------------------------------------------------------------------------------------------
// Categories of the form

export function fillCatSelect(currentCat: unknown): void {
  // Rebuilds the options from the current categories and selects the product's own. The texts are
  // escaped since they go into the page as HTML.
  const sel = el<HTMLSelectElement>('pr-e-cat-sel');
  if (!sel) return;
  const cur = String(currentCat ?? '');
  const cats = prCategories();
  // A category missing from the list is shown as a new one. With "Oil" and "Soap" listed and
  // "Rice" on the product, the "new category" option is selected and the text field holds "Rice",
  // so saving without touching the category keeps it.
  const listed = cur === '' || cats.includes(cur);
  sel.innerHTML = [`<option value="">${escapeHTML(tr('pr_cat_none'))}</option>`]
    .concat(cats.map((c) => `<option value="${escapeHTML(c)}"${c === cur ? ' selected' : ''}>${escapeHTML(c)}</option>`))
    .concat(`<option value="${NEW_CAT}"${listed ? '' : ' selected'}>${escapeHTML(tr('pr_cat_new'))}</option>`)
    .join('');
  if (cur === '') sel.value = '';
  setVal('pr-e-cat', listed ? '' : cur);
  el<HTMLInputElement>('pr-e-cat')?.setAttribute('placeholder', tr('pr_new_cat_ph'));
  show('pr-e-cat', !listed);
}

/**
 * Leaving the "new category" choice hides the text field but keeps what was typed;
 * `currentCatValue` ignores it unless the choice is selected again.
 */
export function onCatSelectChange(): void {
  const on = el<HTMLSelectElement>('pr-e-cat-sel')?.value === NEW_CAT;
  show('pr-e-cat', on);
  if (on) el('pr-e-cat')?.focus();
}

/**
 * A "new category" choice with only spaces typed gives an empty string, the same value as no
 * category.
 */
export function currentCatValue(): string {
  const v = el<HTMLSelectElement>('pr-e-cat-sel')?.value ?? '';
  return v === NEW_CAT ? val('pr-e-cat').trim() : v;
}

// ---------------------------------------------------------------------------------------------------
// Opening and closing

const FIELDS = ['pr-e-name', 'pr-e-code', 'pr-e-barcode', 'pr-e-unit', 'pr-e-cat-sel', 'pr-e-cat', 'pr-e-price', 'pr-e-min', 'pr-e-active'];

/**
 * Fills and shows the form for a product id, or an empty form without one. An unknown id or a
 * missing grant leaves the page as it was. The same form elements serve each opening, so every
 * field and button state has to be set here again.
 */
export function openProductEditor(id: string | null = null): void {
  let p: Product | undefined;
  if (id) {
    p = SL.products.find((x) => x.id === id);
    if (!p || !(canManageCatalog() || canEditProductImage())) return;
  } else if (!canAddProduct()) return;
  // Must be set before `renderProductImageBox` runs below, since that finds its product through
  // this id.
  prEditId = p ? p.id : null;
  const manage = canManageCatalog();
  // A member who may change photos but not manage the catalog can open an existing product: the
  // fields are locked and the save button hidden, while the photo buttons follow their own grant.
  const readOnly = !!p && !manage;
  el('pr-e-title')!.textContent = tr(p ? 'pr_edit_title' : 'pr_add');
  setVal('pr-e-name', p?.name ?? '');
  setVal('pr-e-code', p?.code ?? '');
  setVal('pr-e-barcode', p?.barcode ?? '');
  setVal('pr-e-unit', p?.unit ?? '');
  setVal('pr-e-price', Number(p?.price ?? 0));
  setVal('pr-e-min', Number(p?.min_price ?? 0));
  const active = el<HTMLInputElement>('pr-e-active');
  // Only an explicit false clears the box; a product without the flag counts as active.
  if (active) active.checked = p ? p.is_active !== false : true;
  fillCatSelect(p?.category ?? '');
  const status = el('pr-e-img-status');
  if (status) status.textContent = '';
  // Toggled in both directions, because the previous opening may have left the fields locked.
  for (const f of FIELDS) {
    const e = el<HTMLInputElement>(f);
    if (!e) continue;
    e.disabled = readOnly;
    e.classList.toggle('pr-dim', readOnly);
  }
  show('pr-e-save-btn', !readOnly);
  // A rep's new product is inserted as inactive whatever the box says, so the row is hidden for
  // that case.
  show('pr-e-active-row', !(!p && isRep()));
  show('pr-e-del-btn', !!p && manage);
  const note = el('pr-e-note');
  const pending = p?.approval_status === 'pending';
  // The note has two uses: the product is waiting for approval, or a rep is about to create one
  // that will need it.
  if (note) note.textContent = pending ? tr('pr_pending_note') : !p && isRep() ? tr('pr_new_needs_approval') : '';
  show('pr-e-note', pending || (!p && isRep()));
  show('pr-e-approve-box', pending && manage);
  renderProductImageBox();
  const m = el('pr-edit-modal');
  if (m) m.style.display = 'flex';
}

/**
 * Clears the id as well as hiding the form. A write already under way goes on with the product
 * object it took at its start.
 */
export function closeProductEditor(): void {
  const m = el('pr-edit-modal');
  if (m) m.style.display = 'none';
  prEditId = null;
}

// ---------------------------------------------------------------------------------------------------
// Saving

function formValues(): Record<string, unknown> {
  // An empty barcode becomes null, while an empty unit or category stays an empty string. The same
  // values serve as the audit entry's details, so a field added here shows up there too.
  return {
    name: val('pr-e-name').trim(),
    code: val('pr-e-code').trim(),
    barcode: val('pr-e-barcode').trim() || null,
    unit: val('pr-e-unit').trim(),
    category: currentCatValue(),
    price: prNum(val('pr-e-price')),
    min_price: prNum(val('pr-e-min')),
  };
}

/**
 * Inserts when `current` finds no product, otherwise updates that product. The checks run from the
 * cheapest to the backend call, and a failed one leaves the form open with its values.
 */
export function saveProductEditor(): Promise<void> {
  return guarded(async () => {
    const existing = current();
    if (existing ? !canManageCatalog() : !canAddProduct()) return;
    // Product writes are refused offline with a message; nothing is kept for later.
    if (!isOnline()) {
      notify(tr('net_action_needs_online'), true);
      return;
    }
    const v = formValues();
    const code = String(v.code);
    const price = Number(v.price);
    const min = Number(v.min_price);
    if (!v.name || !code) {
      notify(tr('pr_need_name_code'), true);
      return;
    }
    if (price < 0 || min < 0) {
      notify(tr('pr_bad_price'), true);
      return;
    }
    // Compares without regard to case, so "ab-1" clashes with "AB-1", and skips the product being
    // edited. It sees only the loaded list; a code taken elsewhere is caught by the backend's
    // refusal below.
    if (SL.products.some((p) => p.id !== prEditId && String(p.code ?? '').toLowerCase() === code.toLowerCase())) {
      notify(tr('pr_code_dup').replace('{c}', code), true);
      return;
    }
    // A question, not a refusal, and asked only when both amounts are above zero. Price 10 with
    // minimum 12 asks; price 0 with minimum 12 does not. Cancelling keeps the form open.
    if (price > 0 && min > 0 && min > price && !(await appConfirm(tr('pr_min_gt_price').replace('{n}', '1')))) return;
    const save = el<HTMLButtonElement>('pr-e-save-btn');
    if (save) save.disabled = true;
    try {
      if (!existing) {
        const rep = isRep();
        // The company, the submitter and the VAT rate are set only on insert; the update branch
        // sends none of them. A rep's product starts inactive and pending, anyone else's starts
        // approved.
        const row = {
          ...v,
          company_id: S.profile?.company_id,
          submitted_by: S.profile?.id,
          vat_rate: coVatRate(),
          is_active: rep ? false : el<HTMLInputElement>('pr-e-active')?.checked !== false,
          approval_status: rep ? 'pending' : 'approved',
        };
        // The inserted row is read back because its id is needed for the list, the audit entry and
        // the photo box.
        const { data, error } = await sb.from('products').insert(row).select().single();
        if (error || !data) {
          notify(productError(error?.message ?? tr('sup_no_perm'), code), true);
          return;
        }
        const made = data as Product;
        // Must be in the list before the photo box is drawn, since `current` searches there.
        SL.products.push(made);
        await hooks.logAction('create', 'product', {
          entityId: made.id, label: made.name, details: tr(rep ? 'pr_pending_note' : 'pr_saved'), meta: v,
        });
        // From here the open form edits the new product: a second save updates it instead of
        // inserting again, and a photo can be added. A rep's form is closed instead.
        prEditId = made.id;
        notify(tr(rep ? 'pr_sent_for_approval' : 'pr_saved'));
        renderProductImageBox();
        renderProductsList();
        hooks.renderHome();
        if (rep) closeProductEditor();
        else el('pr-e-title')!.textContent = tr('pr_edit_title');
        return;
      }
      const values = { ...v, is_active: el<HTMLInputElement>('pr-e-active')?.checked !== false };
      // Asks for the whole row rather than the id alone, so the local copy takes the values as
      // stored. As in `updateRow`, no rows back means no permission.
      const { data, error } = await sb.from('products').update(values).eq('id', existing.id).select();
      if (error || !Array.isArray(data) || data.length === 0) {
        notify(productError(error?.message ?? 'not_allowed', code), true);
        return;
      }
      // Changes the listed object in place, so whoever already holds it sees the new values.
      Object.assign(existing, data[0] as Product);
      await hooks.logAction('update', 'product', { entityId: existing.id, label: existing.name, details: tr('pr_saved'), meta: values });
      closeProductEditor();
      renderProductsList();
      notify(tr('pr_saved'));
    } finally {
      // Runs on the early returns inside the block too, so a refused save can be corrected and
      // sent again.
      if (save) save.disabled = false;
    }
  });
}

// ---------------------------------------------------------------------------------------------------
// Deleting

/**
 * Asks the photo endpoint to remove a photo's files: `removed`, `foreign` when the address is not one of
 * the endpoint's own objects (an old address, one restored from another host's backup: nothing there to
 * remove), else `failed`.
 */
async function sendRemoval(key: string): Promise<'removed' | 'foreign' | 'failed'> {
  const token = (await sb.auth.getSession()).data.session?.access_token;
  if (!token) return 'failed';
  // The key holds slashes, so it is encoded to travel as one query value.
  const res = await fetch(`${backendConfig().siteUrl}/api/product-image?key=${encodeURIComponent(key)}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${token}` },
  });
  if (res.ok) return 'removed';
  if (res.status === 400) {
    // An answer that is not JSON is read as an empty object, which makes it a plain failure. Only
    // status 400 with `invalid_key` counts as foreign.
    const answer = ((await res.json().catch(() => null)) ?? {}) as { error?: string };
    if (answer.error === 'invalid_key') return 'foreign';
  }
  return 'failed';
}

/** The product in the editor for a write that needs the catalog grant and a connection (offline: a toast). */
function productToManage(): Product | null {
  // A missing product or grant ends quietly; only the offline case tells the member why.
  const p = current();
  if (!p || !canManageCatalog()) return null;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return null;
  }
  return p;
}

/**
 * Deletes after a confirmation. When the backend says the product is in use, the member is offered
 * to disable it instead.
 */
export function deleteProductEditor(): Promise<void> {
  return guarded(async () => {
    const p = productToManage();
    if (!p) return;
    if (!(await appConfirm(tr('pr_del_ask').replace('{n}', p.name), { danger: true, okText: tr('pr_delete') }))) return;
    const { data, error } = await sb.from('products').delete().eq('id', p.id).select('id');
    // Checked before the general refusal, which would only show a message and end there.
    if (error && String(error.message).includes('product_in_use')) {
      await offerDisable(p);
      return;
    }
    if (error || !Array.isArray(data) || data.length === 0) {
      notify(error ? productError(error.message, p.code) : tr('sup_no_perm'), true);
      return;
    }
    // The files go only after the row is gone, so a refused delete leaves the product with its
    // photo. A failed removal does not stop the steps below, because the product no longer exists
    // by then.
    if (p.image_url) await sendRemoval(photoKey(p.image_url)).catch(() => 'failed');
    SL.products = SL.products.filter((x) => x.id !== p.id);
    // Cart lines of the deleted product would point at a row that is gone.
    SL.cart = SL.cart.filter((l) => l.product_id !== p.id);
    await hooks.logAction('delete', 'product', { entityId: p.id, label: p.name, details: tr('pr_del_done_audit'), meta: { code: p.code, name: p.name } });
    closeProductEditor();
    renderProductsList();
    hooks.renderSalesScreen();
    hooks.renderHome();
    notify(tr('pr_deleted'));
  });
}

/**
 * Runs inside the guard taken by `deleteProductEditor`, so it writes through `updateRow` directly.
 * A product already disabled gets only a message, since there is nothing left to switch off.
 */
async function offerDisable(p: Product): Promise<void> {
  if (p.is_active === false) {
    notify(tr('pr_in_use_already_off'), true);
    return;
  }
  if (!(await appConfirm(tr('pr_in_use_ask').replace('{n}', p.name), { okText: tr('pr_disable') }))) return;
  const refused = await updateRow(p, { is_active: false });
  if (refused) {
    notify(refused, true);
    return;
  }
  // The local flag changes only once the row is written, so a refusal leaves the list as it was.
  p.is_active = false;
  await hooks.logAction('update', 'product', { entityId: p.id, label: p.name, details: tr('pr_disabled_audit') });
  closeProductEditor();
  renderProductsList();
  notify(tr('pr_disabled'));
}

// ---------------------------------------------------------------------------------------------------
// Approval

export function approveProduct(ok: boolean): Promise<void> {
  // Approving or rejecting is one row update: status, active flag and reason change together.
  return guarded(async () => {
    const p = productToManage();
    if (!p) return;
    let reason = '';
    if (!ok) {
      const answer = await appPrompt(tr('pr_reject_ask'), '');
      // Null means the prompt was cancelled and nothing is written. An empty answer is accepted
      // and rejects the product with an empty reason.
      if (answer === null) return;
      reason = answer.trim();
    }
    // Approval also activates the product and clears a reason left by an earlier rejection.
    const values = ok
      ? { approval_status: 'approved', is_active: true, reject_reason: '' }
      : { approval_status: 'rejected', is_active: false, reject_reason: reason };
    const refused = await updateRow(p, values);
    if (refused) {
      notify(refused, true);
      return;
    }
    Object.assign(p, values);
    await hooks.logAction('update', 'product', {
      entityId: p.id, label: p.name, details: ok ? tr('pr_approved') : tr('pr_rejected_audit').replace('{r}', reason), meta: values,
    });
    closeProductEditor();
    renderProductsList();
    hooks.renderHome();
    notify(tr(ok ? 'pr_approved' : 'pr_rejected'));
  });
}

// ---------------------------------------------------------------------------------------------------
// Photos

export function renderProductImageBox(): void {
  // Draws the photo or a placeholder for the product in the editor. The pick button needs a saved
  // product, because an upload is sent with its id; the delete button also needs a photo.
  const p = current();
  const box = el('pr-e-img-box');
  const may = canEditProductImage();
  if (box) {
    box.innerHTML = p?.image_url
      ? `<img id="pr-e-img" src="${escapeHTML(p.image_url)}" alt="">`
      : '<i class="fa-solid fa-image"></i>';
  }
  show('pr-e-img-del', !!p?.image_url && may);
  show('pr-e-img-pick', !!p && may);
}

export function uploadProductImage(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  // Cleared after the file is taken, so that picking the same file again still fires a change
  // event.
  if (input) input.value = '';
  if (!file || !prEditId) return Promise.resolve();
  // The product is looked up again inside the guard and held from there on, so closing the form
  // midway does not change which row is written.
  return guarded(async () => {
    const p = current();
    if (!p) return;
    if (!canEditProductImage()) {
      notify(tr('sup_no_perm'), true);
      return;
    }
    if (!isOnline()) {
      notify(tr('net_action_needs_online'), true);
      return;
    }
    const status = el('pr-e-img-status');
    if (status) status.textContent = tr('pr_img_uploading');
    try {
      const photo = await hooks.compressImage(file, PHOTO_SIDE, PHOTO_QUALITY);
      const thumb = await hooks.compressImage(file, THUMB_SIDE, THUMB_QUALITY);
      const token = (await sb.auth.getSession()).data.session?.access_token;
      if (!token) throw new Error(tr('pr_img_failed'));
      const form = new FormData();
      form.append('product_id', p.id);
      form.append('image', photo, 'image.jpg');
      form.append('thumb', thumb, 'thumb.jpg');
      // No content type is set: the browser adds it together with the boundary of the form data.
      const res = await fetch(`${backendConfig().siteUrl}/api/product-image`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
      const answer = ((await res.json().catch(() => null)) ?? {}) as { image_url?: string; thumb_url?: string; error?: string };
      // Success needs both addresses, since both are written to the row.
      if (!res.ok || !answer.image_url || !answer.thumb_url) {
        throw new Error(answer.error === 'not_allowed' ? tr('sup_no_perm') : answer.error || tr('pr_img_failed'));
      }
      // Kept before the row and the local copy take the new address, as it is needed afterwards to
      // remove the old files.
      const before = p.image_url;
      const values = { image_url: answer.image_url, thumb_url: answer.thumb_url };
      const refused = await updateRow(p, values);
      if (refused) {
        // The upload succeeded but no row points at it, so the new files are removed again before
        // the refusal is shown.
        await sendRemoval(photoKey(answer.image_url)).catch(() => 'failed');
        throw new Error(refused);
      }
      Object.assign(p, values);
      // The old files go only now that the row points at the new ones.
      if (before && before !== answer.image_url) await sendRemoval(photoKey(before)).catch(() => 'failed');
      if (status) status.textContent = '';
      renderProductImageBox();
      renderProductsList();
      notify(tr('pr_img_done'));
    } catch (e) {
      if (status) status.textContent = '';
      notify(errText(e) || tr('pr_img_failed'), true);
    }
  });
}

/**
 * Removes the files first and clears the row after. A failed removal stops before the row changes,
 * so the address is still there for another try.
 */
export function removeProductImage(): Promise<void> {
  return guarded(async () => {
    const p = current();
    if (!p || !isOnline() || !p.image_url) return;
    if (!(await appConfirm(tr('pr_img_del_ask'), { danger: true, okText: tr('pr_img_del') }))) return;
    try {
      // A photo that is not the endpoint's own object has no files to remove: only the row is cleared.
      if ((await sendRemoval(photoKey(p.image_url))) === 'failed') throw new Error(tr('pr_img_removed_fail'));
      const values = { image_url: null, thumb_url: null };
      const refused = await updateRow(p, values);
      if (refused) throw new Error(refused);
      Object.assign(p, values);
      renderProductImageBox();
      renderProductsList();
      notify(tr('pr_img_removed'));
    } catch (e) {
      notify(errText(e) || tr('pr_img_removed_fail'), true);
    }
  });
}

// Makes these functions reachable by name from the page. Skipped where there is no window.
if (typeof window !== 'undefined') {
  expose({
    openProductEditor, closeProductEditor, saveProductEditor, deleteProductEditor, approveProduct,
    uploadProductImage, removeProductImage, onCatSelectChange,
  });
}
