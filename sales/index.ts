// Catalog, sales and invoices: the features this subsystem carries, and the statement's view button, which
// opens the stored document in the send sheet (its return button belongs to the returns against an invoice).
import { declareFeature } from '../app/shell/features';
import './documents/send-sheet';

export { reprintTx } from './documents/send-sheet';

// The sales screen, the product list and the returns are built.
declareFeature('sales');
declareFeature('products');
declareFeature('returns');
