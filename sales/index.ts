// Catalog, sales and invoices. What stands here so far are the operations other screens call: the
// return against an invoice answers with a notice until the returns screen exists; the statement's view
// button opens the stored document in the send sheet.
import { expose } from '../app/shell/registry';
import { L } from '../app/shell/i18n';
import { notify } from '../app/shell/ui';
import './documents/send-sheet';

export { reprintTx } from './documents/send-sheet';

function notYet(): void {
  notify(L('هذه الخدمة غير متاحة بعد في هذا الإصدار', 'This is not available in this version yet'), true);
}

/** Leaves the statement for a return against the given invoice. */
export function closeStatementForReturn(_txId: string): void {
  notYet();
}

if (typeof window !== 'undefined') expose({ closeStatementForReturn });
