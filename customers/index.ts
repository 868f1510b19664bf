// Customers and collections: the customers list and cards, and the payment form. Importing this module
// registers their operations (late-bound hooks and inline handlers).
import './customers.css';
import './extra';
import '../app/sync/sync';
import '../app/sync/queue';
import { registerLanguageRenderer } from '../app/shell/i18n';
import { renderCustomers, updateCustomerSelects } from './list';
import { renderReceiptSetting, updateReceiptNoField } from './payment';
import './collections';

export * from './list';
export * from './payment';

registerLanguageRenderer('renderCustomers', renderCustomers);
registerLanguageRenderer('updateCustomerSelects', () => {
  updateCustomerSelects();
  updateReceiptNoField();
  renderReceiptSetting();
});
