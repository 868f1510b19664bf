// The full backup (every table of the company, read from the server) and the quick backup (what
// the device holds), both handed over as JSON files.
import { sb } from '../../app/platform/supabase';
import { hooks } from '../../app/shell/hooks';
import { addTranslations, tr } from '../../app/shell/i18n';
import { S } from '../../app/shell/state';
import { APP_VERSION } from '../../app/shell/support';
import { notify } from '../../app/shell/ui';
import { errText, todayLocal } from '../../app/shell/util';
import { collectBackup, type Row } from './backup-read';
import { downloadFile } from '../csv';

// backup_incomplete ends in a colon and a space because the table names are joined straight onto
// it.
addTranslations({
  ar: {
    backup_offline: 'النسخة الشاملة تحتاج اتصالاً بالإنترنت',
    backup_progress: 'جاري التجهيز…',
    backup_records: 'سجل',
    backup_incomplete: 'نُزّلت النسخة ناقصة — لم تكتمل الجداول: ',
    backup_quick_done: 'تم تنزيل النسخة الاحتياطية 🛡️',
  },
  en: {
    backup_offline: 'The full backup needs an internet connection',
    backup_progress: 'Preparing…',
    backup_records: 'records',
    backup_incomplete: 'The backup is incomplete — these tables were not read in full: ',
    backup_quick_done: 'Backup downloaded 🛡️',
  },
});

/**
 * Goes into the quick file's `app` field, where the full backup writes 'Tarvolo', so the two kinds
 * of file can be told apart by that field.
 */
export const QUICK_BACKUP_MARKER = 'Tarvolo-quick';

/** One page of a table in id order; null when the server has no such table. */
async function readPage(table: string, after: string | null): Promise<Row[] | null> {
  // The limit has to stay equal to PAGE_SIZE in backup-read.ts. readTable takes a page shorter
  // than PAGE_SIZE for the last one, so a limit of 500 here would end every table after its first
  // 500 rows.
  const { data, error } = await sb.rpc('backup_page', { p_table: table, p_after: after, p_limit: 1000 });
  // The throw is caught table by table in collectBackup: the message lands in the file's `errors`
  // and the next table is still read.
  if (error) throw new Error(error.message);
  // null marks the table as absent; an empty array means the table exists and has no further rows.
  return data === null ? null : (data as Row[]);
}

let running = false;

export async function exportFullBackup(): Promise<void> {
  const me = S.profile;
  if (!me || me.role !== 'admin') {
    notify(tr('backup_admin_only'), true);
    return;
  }
  if (!hooks.isOnline()) {
    notify(tr('backup_offline'), true);
    return;
  }
  // No await stands between this test and the assignment below, so two quick clicks cannot both
  // get through.
  if (running) return;
  running = true;
  const btn = document.getElementById('full-backup-btn') as HTMLButtonElement | null;
  const label = document.getElementById('full-backup-label');
  if (btn) {
    btn.disabled = true;
    btn.style.opacity = '0.6';
  }
  if (label) label.textContent = tr('backup_progress');
  try {
    // The callback runs after a table is done, so the label names the last finished table, not the
    // one being read.
    const run = await collectBackup(readPage, { version: APP_VERSION, exportedBy: me.full_name || '', companyId: me.company_id }, (table) => {
      if (label) label.textContent = `${tr('backup_progress')} (${table})`;
    });
    // The file is handed over even when tables failed or were cut; its `errors` field tells which
    // and why.
    downloadFile(`qirun_full_backup_${todayLocal()}.json`, JSON.stringify(run.file, null, 2), 'application/json');
    if (run.incomplete.length) notify(tr('backup_incomplete') + run.incomplete.join('، '), true);
    else notify(`${tr('backup_done')} — ${run.total} ${tr('backup_records')}`);
  } catch (e) {
    // A table that fails to read does not end up here, since collectBackup records it; this
    // catches failures around it, such as in building the JSON text.
    notify(errText(e), true);
  } finally {
    // Reset on success and failure alike; otherwise one failed export would block later ones until
    // the page is reloaded.
    running = false;
    if (btn) {
      btn.disabled = false;
      btn.style.opacity = '';
    }
    if (label) label.textContent = tr('backup_full');
  }
}

/** A transaction as the quick backup writes it: the amount as a number and the client's copies. */
function quickTx(t: Record<string, unknown>): Record<string, unknown> {
  // The spread comes first so that the numeric amount replaces the stored one: '12.50' becomes
  // 12.5, and an amount that does not read becomes 0.
  return {
    ...t, amount: Number(t.amount) || 0, date: t.tx_date, customerId: t.customer_id, paymentMode: t.payment_mode,
    isPending: !!t.is_pending, isVat: !!t.is_vat,
  };
}

export function exportBackupData(): void {
  try {
    // Only pending and rejected entries are left out; a transaction with no approval status at all
    // is kept.
    const txs = (S.transactions as unknown as Record<string, unknown>[])
      .filter((t) => t.approval_status !== 'pending' && t.approval_status !== 'rejected')
      .map(quickTx);
    const file = { app: QUICK_BACKUP_MARKER, company: S.companyInfo, exportDate: new Date().toISOString(), customers: S.customers, transactions: txs };
    downloadFile(`qirun_${todayLocal()}.json`, JSON.stringify(file, null, 2), 'application/json');
    notify(tr('backup_quick_done'));
  } catch (e) {
    notify(errText(e), true);
  }
}
