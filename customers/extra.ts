// The customer statement, new customers with their documents, the customer editor and customer approval:
// registers their operations for other modules and their inline handlers for the page.
import './customers-extra.css';
import { hooks } from '../app/shell/hooks';
import { expose } from '../app/shell/registry';
import {
  openCustomerStatementModal,
  closeCustomerStatementModal,
  discountStmtRowHTML,
  sendDebtWhatsApp,
} from './statement';
import {
  openCustomerModal,
  closeCustomerModal,
  setDocHas,
  resetCustDocs,
  updateSaveCustomerState,
  saveNewCustomer,
  viewCustomerDoc,
  pickContact,
  hideUnsupportedContactButtons,
} from './new-customer';
import { openEditPhoneModal, closeEditPhoneModal, saveCustomerDetails, deleteSingleCustomer, editCaptureLocation, editOpenMap } from './editor';
import {
  custApproved,
  pendingCustomersForAdmin,
  renderCustStatusCard,
  toggleCustStatusCard,
  deleteRejectedCustomer,
  renderCustomerRequests,
  reviewCustomer,
} from './approval';
import { compressImage } from './images';

// These assignments run when the module is imported, so code that reaches these operations through
// `hooks` does not import their modules, and nothing should call them before this import has run.
// The names here and the names exposed below overlap only in part: `custApproved`, for example, is
// a hook only, while `openEditPhoneModal` is both.
hooks.custApproved = custApproved;
hooks.renderCustStatusCard = renderCustStatusCard;
hooks.renderCustomerRequests = renderCustomerRequests;
hooks.hideUnsupportedContactButtons = hideUnsupportedContactButtons;
hooks.openCustomerStatementModal = openCustomerStatementModal;
hooks.openEditPhoneModal = openEditPhoneModal;
hooks.pendingCustomersForAdmin = pendingCustomersForAdmin;

// Without a window there is no page to hold inline handlers, so an import outside a browser still
// sets the hooks and skips this step.
if (typeof window !== 'undefined') {
  // The shorthand keys make each function's own name the name the page calls, so renaming one here
  // also breaks any markup that uses it.
  expose({
    openCustomerStatementModal,
    closeCustomerStatementModal,
    discountStmtRowHTML,
    sendDebtWhatsApp,
    openCustomerModal,
    closeCustomerModal,
    setDocHas,
    resetCustDocs,
    updateSaveCustomerState,
    saveNewCustomer,
    viewCustomerDoc,
    pickContact,
    openEditPhoneModal,
    closeEditPhoneModal,
    saveCustomerDetails,
    deleteSingleCustomer,
    editCaptureLocation,
    editOpenMap,
    toggleCustStatusCard,
    deleteRejectedCustomer,
    renderCustomerRequests,
    reviewCustomer,
    compressImage,
  });
}
