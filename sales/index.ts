// Catalog, sales and invoices. What stands here so far are the operations other screens call: the
// invoice view and the return against an invoice answer with a notice until the sales screens exist.
import { expose } from '../app/shell/registry';
import { L } from '../app/shell/i18n';
import { notify } from '../app/shell/ui';

function notYet(): void {
  notify(L('هذه الخدمة غير متاحة بعد في هذا الإصدار', 'This is not available in this version yet'), true);
}

/** Opens the document of an invoice or return (the statement's view button). */
export function reprintTx(_txId: string): void {
  notYet();
}

/** Leaves the statement for a return against the given invoice. */
export function closeStatementForReturn(_txId: string): void {
  notYet();
}

if (typeof window !== 'undefined') expose({ reprintTx, closeStatementForReturn });
