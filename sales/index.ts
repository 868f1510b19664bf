// Catalog, sales and invoices: the features this subsystem carries, and the operations of the statement:
// the view button opens the stored document in the send sheet; the return against an invoice answers with
// a notice until its screen is built.
import { expose } from '../app/shell/registry';
import { L } from '../app/shell/i18n';
import { notify } from '../app/shell/ui';
import { declareFeature } from '../app/shell/features';
import './documents/send-sheet';

export { reprintTx } from './documents/send-sheet';

// The sales screen, the product list and the returns (without an invoice for now) are built.
declareFeature('sales');
declareFeature('products');
declareFeature('returns');

function notYet(): void {
  notify(L('هذه الخدمة غير متاحة بعد في هذا الإصدار', 'This is not available in this version yet'), true);
}

/** Leaves the statement for a return against the given invoice. */
export function closeStatementForReturn(_txId: string): void {
  notYet();
}

if (typeof window !== 'undefined') expose({ closeStatementForReturn });
