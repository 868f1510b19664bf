// The cart of the sales screen: adding, stepping, editing and removing lines, the below-minimum rule,
// the totals, the floating cart button and the cart sheet.
import { S, type Customer } from '../../app/shell/state';
import { tr, addTranslations } from '../../app/shell/i18n';
import { escapeHTML } from '../../app/shell/util';
import { expose } from '../../app/shell/registry';
import { notify, appPrompt } from '../../app/shell/ui';
import { isAdmin } from '../../app/shell/roles';
import { coVatMode } from '../../app/shell/company';
import { displayBalance } from '../../app/sync/queue';
import { privAmt } from '../../app/shell/privacy';
import { SL, slView, type CartLine, type Product } from '../state';
import { slFmt } from './errors';
import { prNum } from '../catalog/products';
import { lineVatFor, numOr0, round3, totalsFor, type Totals } from './totals';
import { slUnitLabel, slUnitOptions } from './units';

// Both languages carry the same keys, and {n} is the slot that editCartPrice fills with the line's
// name.
addTranslations({
  ar: {
    sl_price_for: 'سعر «{n}»',
    sl_bad_price: 'أدخل سعراً صحيحاً',
    sl_cart_ret: 'سلة المرتجع',
    sl_pick_first: 'اختر العميل أولاً من أعلى الشاشة',
    sl_min_word: 'الأدنى',
  },
  en: {
    sl_price_for: 'Price of "{n}"',
    sl_bad_price: 'Enter a valid price',
    sl_cart_ret: 'Return cart',
    sl_pick_first: 'Choose the customer first at the top of the screen',
    sl_min_word: 'min',
  },
});

/** The minus button's step. */
export const CART_STEP_DOWN = -1;
/** A price at most this far under the minimum passes. */
export const MIN_PRICE_TOLERANCE = 0.0001;

// ---------------------------------------------------------------------------------------------------
// Rules (no page needed)

export function lineVat(rate: unknown): number {
  // The company's VAT mode is read at the time of the call. productLine stores the result in the
  // line, so a later mode change leaves that stored rate as it was.
  return lineVatFor(coVatMode(), rate);
}

/** A new line for a product. */
export function productLine(p: Product): CartLine {
  // One unit fills both fields. cartUnit later changes only unit, so base_unit keeps the product's
  // own unit and slUnitOptions can go on offering it.
  const unit = String(p.unit ?? '');
  return {
    product_id: p.id,
    code: String(p.code ?? ''),
    name: String(p.name ?? ''),
    unit,
    base_unit: unit,
    qty: 1,
    price: numOr0(p.price),
    min_price: numOr0(p.min_price),
    vat_rate: lineVat(p.vat_rate),
  };
}

/** Whether a line is priced under its minimum (never in return mode). */
export function lineBelowMin(line: CartLine, mode: string = SL.slMode): boolean {
  // A minimum of 0 means there is none. With a minimum of 9 the threshold is 8.9999, so 8.99995
  // passes and 8.999 is flagged.
  return mode === 'sale' && line.min_price > 0 && line.price < line.min_price - MIN_PRICE_TOLERANCE;
}

/**
 * The result holds the cart's own lines in cart order: saveSale names the first one when it
 * refuses, and renderCartList shows how many there are.
 */
export function cartBelowMin(): CartLine[] {
  if (SL.slMode === 'return') return [];
  // The arrow function keeps filter's index out of lineBelowMin's mode parameter, where it would
  // never equal 'sale' and no line would be flagged.
  return SL.cart.filter((l) => lineBelowMin(l));
}

/**
 * Worked out from the lines on each call and stored nowhere, so the button, the sheet and saveSale
 * agree as long as the cart is unchanged between their calls.
 */
export function cartTotals(): Totals {
  return totalsFor(SL.cart, coVatMode());
}

/** A typed quantity as the cart keeps it (3 decimals); null when that leaves nothing above 0. */
export function typedQty(text: unknown): number | null {
  // Rounding comes before the test, so 0.0004 becomes 0 and gives null, while 0.0005 is kept as
  // 0.001. NaN also fails the comparison and gives null.
  const q = round3(prNum(text));
  return q > 0 ? q : null;
}

// ---------------------------------------------------------------------------------------------------
// Operations

function redraw(): void {
  // renderCartFab also closes the sheet once the cart is empty, so removing the last line from
  // inside the sheet needs no extra step.
  slView.renderSalesGrid();
  renderCartFab();
  renderCartList();
}

/**
 * Adding a product again raises the quantity of its line and leaves an edited price or chosen unit
 * alone. An id not in SL.products changes nothing.
 */
export function addToCart(productId: string): void {
  const p = SL.products.find((x) => x.id === productId);
  if (!p) return;
  const line = SL.cart.find((l) => l.product_id === productId);
  if (line) line.qty = round3(line.qty + 1);
  else SL.cart.push(productLine(p));
  redraw();
}

export function cartQty(index: number, step: number): void {
  const line = SL.cart[index];
  if (!line) return;
  // Rounding after each step keeps binary fractions from piling up: 0.1 + 0.2 is stored as 0.3.
  line.qty = round3(line.qty + Number(step));
  if (line.qty <= 0) SL.cart.splice(index, 1);
  redraw();
}

/**
 * The line object is held across the prompt and checked again afterwards, because the cart can
 * change while the question is open.
 */
export async function editCartPrice(index: number): Promise<void> {
  const line = SL.cart[index];
  if (!line) return;
  let question = tr('sl_price_for').replace('{n}', line.name);
  if (SL.slMode === 'sale' && line.min_price > 0) question += `\n${tr('sl_min_is').replace('{p}', slFmt(line.min_price))}`;
  const answer = await appPrompt(question, String(line.price), { decimal: true });
  if (answer === null) return;
  const v = prNum(answer);
  // Written as a negation so that NaN is refused too; v <= 0 would let it through.
  if (!(v > 0)) {
    notify(tr('sl_bad_price'), true);
    return;
  }
  if (SL.cart[index] !== line) return;
  // A price under the minimum is accepted here. The card marks it, and saveSale stops the sale
  // unless an admin posts it.
  line.price = v;
  redraw();
}

/**
 * Unlike the stepper, a typed 0 does not remove the line: typedQty gives null, the user sees a
 * message and the old quantity stays.
 */
export async function editCartQty(index: number): Promise<void> {
  const line = SL.cart[index];
  if (!line) return;
  const answer = await appPrompt(tr('sl_qty_ask').replace('{n}', line.name), String(line.qty), { decimal: true });
  if (answer === null) return;
  const q = typedQty(answer);
  if (q === null) {
    notify(tr('sl_bad_qty'), true);
    return;
  }
  if (SL.cart[index] !== line) return;
  line.qty = q;
  redraw();
}

/**
 * Only the label of the unit changes; quantity and price are not converted. There is no redraw,
 * since the select already shows the choice.
 */
export function cartUnit(index: number, unit: string): void {
  const line = SL.cart[index];
  if (!line) return;
  line.unit = String(unit ?? '');
}

export function removeCartItem(index: number): void {
  // Beyond skipping a missing line, this stops a negative index, with which splice would count
  // from the end and remove another line.
  if (!SL.cart[index]) return;
  SL.cart.splice(index, 1);
  redraw();
}

/** The chosen customer of a cart about to be posted; null (with the toast saying why) without one or without lines. */
export function postingCustomer(): Customer | null {
  // The customer is looked up again from the id, so one no longer in S.customers counts as not
  // chosen.
  const customer = S.customers.find((c) => c.id === SL.slCustomerId);
  if (!customer) {
    notify(tr('sl_pick_customer'), true);
    return null;
  }
  if (SL.cart.length === 0) {
    notify(tr('sl_empty_cart'), true);
    return null;
  }
  return customer;
}

/** Empties the cart (mode changes, postings). */
export function clearCart(): void {
  // Does not redraw; saveSale follows it with its own drawing calls. A price or quantity prompt
  // still open then finds its line gone and drops the answer.
  SL.cart = [];
}

// ---------------------------------------------------------------------------------------------------
// Drawing

function el(id: string): HTMLElement | null {
  // Without a document each lookup gives null and the drawing functions skip their work, so the
  // cart operations run without a page.
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function currency(): string {
  return tr('currency');
}

export function renderCartFab(): void {
  const fab = el('sl-cart-fab');
  if (!fab) return;
  const ret = SL.slMode === 'return';
  fab.classList.toggle('hidden', SL.cart.length === 0);
  fab.classList.toggle('sl-fab-ret', ret);
  if (SL.cart.length === 0) {
    closeSalesCart();
    return;
  }
  const count = el('sl-fab-count');
  // Counts lines, not pieces: one product with quantity 3 shows as 1.
  if (count) count.textContent = `${ret ? `${tr('sl_mode_ret')} · ` : ''}${tr('sl_items_n').replace('{n}', String(SL.cart.length))}`;
  const total = el('sl-fab-total');
  if (total) total.textContent = `${slFmt(cartTotals().total)} ${currency()}`;
}

/**
 * The index is written into the handlers, so a card is right only until the lines shift. That is
 * why removals must redraw.
 */
function lineCardHTML(line: CartLine, i: number): string {
  const below = lineBelowMin(line);
  const units = slUnitOptions(line)
    .map((u) => `<option value="${escapeHTML(u)}"${u === line.unit ? ' selected' : ''}>${escapeHTML(slUnitLabel(u))}</option>`)
    .join('');
  const minNote = below ? ` · <span class="sl-rose">${escapeHTML(tr('sl_min_word'))} ${escapeHTML(slFmt(line.min_price))}</span>` : '';
  return `<div class="sl-line${below ? ' sl-line-below' : ''}">
    <div class="sl-line-head">
      <div><div class="sl-line-name">${escapeHTML(line.name)}</div><div class="sl-line-code" dir="auto">${escapeHTML(line.code)}</div></div>
      <button type="button" class="sl-line-del" onclick="removeCartItem(${i})" aria-label="${escapeHTML(tr('pr_delete'))}"><i class="fa-solid fa-trash"></i></button>
    </div>
    <div class="sl-line-row">
      <select class="sl-line-unit" aria-label="${escapeHTML(tr('a11y_unit'))}" onchange="cartUnit(${i}, this.value)">${units}</select>
      <div class="sl-stepper">
        <button type="button" class="sl-step" onclick="cartQty(${i}, ${CART_STEP_DOWN})">−</button>
        <button type="button" class="sl-qty" onclick="editCartQty(${i})" dir="ltr">${escapeHTML(String(line.qty))}</button>
        <button type="button" class="sl-step" onclick="cartQty(${i}, 1)">+</button>
      </div>
      <button type="button" class="sl-line-amt" onclick="editCartPrice(${i})" dir="ltr">
        <span class="${below ? 'sl-rose' : ''}">${escapeHTML(slFmt(line.qty * line.price))}</span>
        <small>${escapeHTML(slFmt(line.price))}${minNote}</small>
      </button>
    </div>
  </div>`;
}

export function renderCartList(): void {
  const ret = SL.slMode === 'return';
  const count = el('sl-cart-count');
  if (count) count.textContent = `(${SL.cart.length})`;
  const title = el('sl-cart-title');
  if (title) title.textContent = ret ? tr('sl_cart_ret') : tr('sl_cart');
  const icon = el('sl-cart-icon');
  if (icon) icon.className = ret ? 'fa-solid fa-rotate-left sl-rose' : 'fa-solid fa-cart-shopping sl-indigo';
  const cashLbl = el('sl-pay-cash-lbl');
  if (cashLbl) cashLbl.textContent = ret ? tr('ret_cash_btn') : tr('txt_cash');
  const creditLbl = el('sl-pay-credit-lbl');
  if (creditLbl) creditLbl.textContent = ret ? tr('ret_credit_btn') : tr('txt_credit');
  el('sl-cart-modal')?.classList.toggle('sl-ret', ret);
  // Both modes share the two buttons. The ret_ values make saveSale take the return path, so these
  // must be rewritten whenever the mode changes.
  el('sl-pay-cash')?.setAttribute('onclick', ret ? "saveSale('ret_cash')" : "saveSale('cash')");
  el('sl-pay-credit')?.setAttribute('onclick', ret ? "saveSale('ret_credit')" : "saveSale('credit')");

  const cust = el('sl-cart-cust');
  if (cust) {
    const c = S.customers.find((x) => x.id === SL.slCustomerId);
    if (c) {
      const bal = displayBalance(c);
      cust.innerHTML = `<i class="fa-solid fa-user"></i> <b>${escapeHTML(c.name)}</b>
        <span class="${bal > 0 ? 'sl-rose' : 'sl-green'}" dir="ltr">${privAmt(`${slFmt(bal)} ${currency()}`)}</span>`;
    } else {
      cust.innerHTML = `<div class="sl-warn"><i class="fa-solid fa-triangle-exclamation"></i> ${escapeHTML(tr('sl_pick_first'))}</div>`;
    }
  }

  const list = el('sl-cart-list');
  // map passes the position as the second argument, which becomes the index in each card's
  // handlers.
  if (list) list.innerHTML = SL.cart.map(lineCardHTML).join('');

  const totalsBox = el('sl-cart-totals');
  if (totalsBox) {
    const t = cartTotals();
    const parts = [`<div class="sl-tot-row"><span>${escapeHTML(tr('inv_subtotal'))}</span><span dir="ltr">${escapeHTML(slFmt(t.sub))}</span></div>`];
    if (t.vat > 0) parts.push(`<div class="sl-tot-row"><span>${escapeHTML(tr('inv_vat_val'))}</span><span dir="ltr">${escapeHTML(slFmt(t.vat))}</span></div>`);
    parts.push(
      `<div class="sl-tot-row sl-tot-grand${ret ? ' sl-rose' : ''}"><span>${escapeHTML(ret ? tr('ret_total') : tr('inv_total'))}</span><span id="sl-cart-grand" dir="ltr">${escapeHTML(slFmt(t.total))} ${escapeHTML(currency())}</span></div>`,
    );
    const below = cartBelowMin();
    if (below.length > 0) {
      parts.push(`<div class="sl-warn sl-rose"><i class="fa-solid fa-triangle-exclamation"></i> ${escapeHTML(tr('sl_below_min').replace('{n}', String(below.length)))}</div>`);
    }
    // Covers only the company's review setting. A sale held for going over the credit limit is
    // announced later, in saveSale's confirmation.
    if (!ret && S.companyInfo?.invoice_review === true && !isAdmin()) {
      parts.push(`<div class="sl-hint">${escapeHTML(tr('sl_review_hint'))}</div>`);
    }
    totalsBox.innerHTML = parts.join('');
  }
}

export function openSalesCart(): void {
  // An empty cart never opens the sheet, and the contents are drawn before it becomes visible.
  if (SL.cart.length === 0) return;
  renderCartList();
  const m = el('sl-cart-modal');
  if (m) m.style.display = 'flex';
}

export function closeSalesCart(): void {
  const m = el('sl-cart-modal');
  if (m) m.style.display = 'none';
}

// The handlers in the HTML strings call these functions by name, so renaming one means changing
// the string as well as this list.
if (typeof window !== 'undefined') {
  expose({
    addToCart,
    cartQty,
    editCartPrice,
    editCartQty,
    cartUnit,
    removeCartItem,
    openSalesCart,
    closeSalesCart,
    renderCartFab,
    renderCartList,
  });
}
