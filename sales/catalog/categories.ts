// The categories modal: the categories of the catalog in their stored order, moved with arrows,
// renamed (merged into another) or cleared across the whole catalog.
import { S } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr, addTranslations } from '../../app/shell/i18n';
import { notify, appConfirm, appPrompt } from '../../app/shell/ui';
import { escapeHTML, jsArg } from '../../app/shell/util';
import { expose } from '../../app/shell/registry';
import { isOnline } from '../../app/sync/queue';
import { sb } from '../../app/platform/supabase';
import { SL } from '../state';
import { canManageCatalog, prCategories, renderProductsList } from './products';
import { productError } from './product-editor';

addTranslations({
  ar: { pr_cat_rename: 'إعادة تسمية', pr_cat_del: 'حذف التصنيف' },
  en: { pr_cat_rename: 'Rename', pr_cat_del: 'Delete category' },
});

/**
 * Gives null where there is no document, so the functions here do nothing to the page instead of
 * throwing.
 */
function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * Compares trimmed categories, so the name passed in must be trimmed too. It walks all products at
 * each call, once per row of the list.
 */
const countOf = (name: string) => SL.products.filter((p) => String(p.category ?? '').trim() === name).length;

/** The list with the names at `i` and `i + step` swapped; null when the target is outside it. */
export function movedOrder(list: readonly string[], i: number, step: number): string[] | null {
  const j = i + step;
  // Both the start and the target must lie inside the list: in a list of three, moving index 2 by
  // 1 gives null, and the caller then stores nothing.
  if (i < 0 || i >= list.length || j < 0 || j >= list.length) return null;
  // The swap works on a copy, so the caller's list stays as it was.
  const out = [...list];
  [out[i], out[j]] = [out[j], out[i]];
  return out;
}

export function openCategoriesModal(): void {
  if (!canManageCatalog()) return;
  // Drawn before the modal is shown, so it opens with the current categories.
  renderCategoriesList();
  const m = el('cats-modal');
  if (m) m.style.display = 'flex';
}

export function closeCategoriesModal(): void {
  const m = el('cats-modal');
  if (m) m.style.display = 'none';
}

export function renderCategoriesList(): void {
  const box = el('cats-list');
  if (!box) return;
  const cats = prCategories();
  if (cats.length === 0) {
    box.innerHTML = `<div class="pr-empty">${escapeHTML(tr('pr_cats_none'))}</div>`;
    return;
  }
  // The arrows carry a position, while rename and delete carry the name. The positions hold only
  // for the list as drawn, so whatever changes the order must redraw, or an arrow would move
  // another category.
  box.innerHTML = cats
    .map(
      (c, i) => `<div class="cat-row">
      <div class="cat-arrows">
        <button type="button" class="btn btn-light" aria-label="${escapeHTML(tr('a11y_move_up'))}" onclick="moveCategory(${i}, -1)"><i class="fa-solid fa-chevron-up"></i></button>
        <button type="button" class="btn btn-light" aria-label="${escapeHTML(tr('a11y_move_down'))}" onclick="moveCategory(${i}, 1)"><i class="fa-solid fa-chevron-down"></i></button>
      </div>
      <div class="cat-name"><b>${escapeHTML(c)}</b><small>${escapeHTML(tr('pr_count').replace('{n}', String(countOf(c))))}</small></div>
      <button type="button" class="btn btn-light" title="${escapeHTML(tr('pr_cat_rename'))}" onclick="renameCategory(${jsArg(c)})"><i class="fa-solid fa-pen"></i></button>
      <button type="button" class="btn btn-light" title="${escapeHTML(tr('pr_cat_del'))}" onclick="deleteCategory(${jsArg(c)})"><i class="fa-solid fa-trash"></i></button>
    </div>`,
    )
    .join('');
}

/** Stores the whole list as the company's order; true when stored. */
export async function saveCategoryOrder(list: string[]): Promise<boolean> {
  // Without a loaded company there is nowhere to keep the order; the caller gets false and no
  // message appears.
  if (!S.companyInfo) return false;
  const { data, error } = await sb.rpc('set_category_order', { list });
  if (error) {
    notify(productError(error.message), true);
    return false;
  }
  // Reached only after the server accepted the list. The order it returns takes precedence over
  // the one sent, which is kept only if the answer is not an array.
  S.companyInfo.category_order = Array.isArray(data) ? (data as string[]) : list;
  return true;
}

export async function moveCategory(index: number, step: number): Promise<void> {
  // The list is computed afresh at the click; null means the name is already at that end.
  const next = movedOrder(prCategories(), index, step);
  if (!next) return;
  await saveCategoryOrder(next);
  // Redrawn even if the save failed; the order held in memory changes only on success.
  renderCategoriesList();
  hooks.renderSalesScreen();
}

/**
 * The server renames first, and the loaded products follow only if that worked, so a failure
 * leaves both sides with the old name.
 */
async function retitle(oldName: string, newName: string): Promise<boolean> {
  const { error } = await sb.rpc('rename_product_category', { old: oldName, new: newName });
  if (error) {
    notify(productError(error.message), true);
    return false;
  }
  // Matches the trimmed category, so products whose stored text has stray spaces are renamed as
  // well.
  for (const p of SL.products) if (String(p.category ?? '').trim() === oldName) p.category = newName;
  return true;
}

export async function renameCategory(oldName: string): Promise<void> {
  if (!canManageCatalog()) return;
  // The change is a direct server call that is not queued here for later, so it is refused while
  // offline.
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const answer = await appPrompt(tr('pr_cat_rename_ask').replace('{c}', oldName), oldName);
  // Null means the prompt was dismissed. A blank or unchanged name also ends here, before anything
  // is sent.
  if (answer === null) return;
  const name = answer.trim();
  if (!name || name === oldName) return;
  // Using an existing name joins the two categories, and afterwards nothing on the products tells
  // them apart, so it takes a second confirmation.
  if (prCategories().includes(name) && !(await appConfirm(tr('pr_cat_merge_ask').replace('{a}', oldName).replace('{b}', name)))) return;
  if (!(await retitle(oldName, name))) return;
  // Must come after the rename, because the category list is read again from the changed products.
  const stored = await saveCategoryOrder(prCategories());
  const done = tr('pr_cat_renamed').replace('{a}', oldName).replace('{b}', name);
  // Logged even when saving the order failed, since the products have been renamed by then. The
  // success message below waits for both steps.
  await hooks.logAction('update', 'product', { label: name, details: done });
  renderCategoriesList();
  renderProductsList();
  hooks.renderSalesScreen();
  if (stored) notify(done);
}

export async function deleteCategory(name: string): Promise<void> {
  if (!canManageCatalog()) return;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  // The question names the number of loaded products affected, so the user sees the reach before
  // confirming.
  const ask = tr('pr_cat_del_ask').replace('{c}', name).replace('{n}', String(countOf(name)));
  if (!(await appConfirm(ask, { danger: true }))) return;
  // Deleting takes the same path as renaming: the products stay and only their category changes. A
  // failure ends here, with the order untouched.
  if (!(await retitle(name, ''))) return;
  const stored = await saveCategoryOrder(prCategories());
  renderCategoriesList();
  renderProductsList();
  hooks.renderSalesScreen();
  if (stored) notify(tr('pr_cat_deleted'));
}

// The inline handlers in the markup above call some of these functions by name, so renaming one
// means changing the markup too. The check lets the module load where there is no window.
if (typeof window !== 'undefined') {
  expose({ openCategoriesModal, closeCategoriesModal, moveCategory, renameCategory, deleteCategory });
}
