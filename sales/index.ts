// Catalog, sales and invoices: the features this subsystem carries, and the operations of the statement
// whose screens are not built yet (the invoice view and the return against an invoice answer with a notice).
import { expose } from '../app/shell/registry';
import { L } from '../app/shell/i18n';
import { notify } from '../app/shell/ui';
import { declareFeature } from '../app/shell/features';

// The sales screen, the product list and the returns (without an invoice for now) are built.
declareFeature('sales');
declareFeature('products');
declareFeature('returns');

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
