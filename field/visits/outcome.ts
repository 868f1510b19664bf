// The visit outcome prompt of a customer card: did the customer pay? Yes leads into the payment form
// (saving the payment records the visit); no asks for the reason and records the visit at once.
import { S } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr } from '../../app/shell/i18n';
import { escapeHTML, jsArg } from '../../app/shell/util';
import { DEFAULT_PURPOSE, recordVisit } from './records';

/** The no-payment reasons, in the order of their buttons; each is labelled by `vf_r_` + reason. */
export const VISIT_REASONS = ['closed', 'absent', 'refused', 'promised'] as const;

/** The customer whose prompt is open; null while it is closed. */
export let visitFlowCustomerId: string | null = null;

function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function step(n: 1 | 2): void {
  $('visit-flow-step1')?.classList.toggle('hidden', n !== 1);
  $('visit-flow-step2')?.classList.toggle('hidden', n !== 2);
}

export function openVisitFlow(customerId: string): void {
  const c = S.customers.find((x) => String(x.id) === String(customerId));
  if (!c) return;
  visitFlowCustomerId = String(c.id);
  const name = $('visit-flow-name');
  if (name) name.textContent = c.name ?? '';
  step(1);
  const grid = $('visit-flow-reasons');
  if (grid) {
    grid.innerHTML = VISIT_REASONS.map(
      (r) => `<button type="button" class="btn btn-light" data-reason="${escapeHTML(r)}" onclick="visitFlowReason(${jsArg(r)})">${escapeHTML(tr(`vf_r_${r}`))}</button>`,
    ).join('');
  }
  const modal = $('visit-flow-modal');
  if (modal) modal.style.display = 'flex';
}

export function closeVisitFlow(): void {
  visitFlowCustomerId = null;
  const modal = $('visit-flow-modal');
  if (modal) modal.style.display = 'none';
}

export function visitFlowYes(): void {
  const id = visitFlowCustomerId;
  closeVisitFlow();
  if (id) hooks.quickPayForCustomer(id);
}

export function visitFlowNo(): void {
  step(2);
}

export async function visitFlowReason(reason: string): Promise<void> {
  const id = visitFlowCustomerId;
  closeVisitFlow();
  if (!id) return;
  await recordVisit(id, DEFAULT_PURPOSE, tr(`vf_r_${reason}`), { outcome: reason });
}
