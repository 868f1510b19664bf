// The admin's on/off switches of the company (a receipt number, a photo of every receipt): one online
// write of one company column, the new value kept in memory and audited, and the switch drawn again.
import { S } from '../shell/state';
import { tr } from '../shell/i18n';
import { notify } from '../shell/ui';
import { $, errText } from '../shell/util';
import { backendClient, isOnline, logAction } from '../sync/queue';

export type CompanySwitchColumn = 'require_receipt_no' | 'require_receipt_image' | 'rep_confirm_transfers' | 'allow_rep_images';

export interface CompanySwitch {
  column: CompanySwitchColumn;
  /** Translation keys: the switch's title (in the audit details) and the toast once it is saved. */
  titleKey: string;
  savedKey: string;
  /** Draws the switch, and whatever follows it, again once the new value is kept. */
  redraw: () => void;
  /** How the switch reads its column (default: on only when true). */
  isOn?: () => boolean;
  /** The toast once it is switched off (default: `savedKey`). */
  savedOffKey?: string;
  /** The text of a failed write (default: the backend's message). */
  errorText?: (message: string) => string;
}

/** Is the switch on for the signed-in member's company? */
export function companySwitchOn(column: CompanySwitchColumn): boolean {
  return !!S.companyInfo && S.companyInfo[column] === true;
}

/**
 * Turns a switch over: online only, for the company's admin only. A write the backend refuses, or that its
 * rules leave without effect, is toasted and changes nothing in memory.
 */
export async function toggleCompanySwitch(sw: CompanySwitch): Promise<void> {
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const co = S.companyInfo;
  if (S.profile?.role !== 'admin' || !co) return;
  const next = !(sw.isOn ? sw.isOn() : companySwitchOn(sw.column));
  try {
    const { data, error } = await backendClient().from('companies').update({ [sw.column]: next }).eq('id', co.id).select('id');
    if (error) throw error;
    if (!Array.isArray(data) || data.length === 0) throw new Error(tr('err_write_blocked'));
  } catch (e) {
    notify(sw.errorText ? sw.errorText(errText(e)) : errText(e), true);
    return;
  }
  co[sw.column] = next;
  await logAction('update', 'company', {
    entityId: co.id,
    label: co.name,
    details: `${tr(sw.titleKey)}: ${tr(next ? 'set_receipt_on' : 'set_receipt_off')}`,
    meta: { [sw.column]: next },
  });
  sw.redraw();
  notify(tr(next || !sw.savedOffKey ? sw.savedKey : sw.savedOffKey));
}

/** The switch's box (shown to the admin only) and its button's text and look. */
export function renderCompanySwitch(boxId: string, buttonId: string, on: boolean): void {
  const box = $(boxId);
  if (!box || !S.profile) return;
  box.classList.toggle('hidden', S.profile.role !== 'admin');
  const btn = $(buttonId);
  if (!btn) return;
  btn.textContent = tr(on ? 'set_receipt_on' : 'set_receipt_off');
  btn.classList.toggle('cu-switch-on', on);
  btn.classList.toggle('cu-switch-off', !on);
}
