// The rules page's two rep policies: whether reps confirm their own transfers (the server's
// confirmation function reads the same column) and whether reps change product photos.
import { S } from '../app/shell/state';
import { hooks } from '../app/shell/hooks';
import { tr, addTranslations } from '../app/shell/i18n';
import { companyRepConfirmAllowed } from '../app/shell/roles';
import { renderCompanySwitch, toggleCompanySwitch } from '../app/accounts/company-switch';

const repConfirmOn = () => companyRepConfirmAllowed(S.companyInfo);
const repImagesOn = () => S.companyInfo?.allow_rep_images === true;

export function renderRepConfirmSetting(): void {
  renderCompanySwitch('rep-confirm-settings-box', 'rep-confirm-toggle-btn', repConfirmOn());
}

/** Draws the invoice-review switch, then both rep policies. */
export function renderRepImagesSetting(): void {
  try {
    hooks.renderInvoiceReviewSetting();
  } catch (e) {
    console.error(e);
  }
  renderRepConfirmSetting();
  renderCompanySwitch('rep-images-settings-box', 'rep-images-toggle-btn', repImagesOn());
}

/** A backend without the column answers with its name: the database needs its update. */
export function repConfirmErrorText(message: string): string {
  return message.includes('rep_confirm_transfers') ? tr('pay_confirm_need_sql') : message;
}

export function toggleRepConfirm(): Promise<void> {
  return toggleCompanySwitch({
    column: 'rep_confirm_transfers',
    titleKey: 'set_repconf_title',
    savedKey: 'set_repconf_on',
    savedOffKey: 'set_repconf_off',
    isOn: repConfirmOn,
    errorText: repConfirmErrorText,
    redraw: renderRepConfirmSetting,
  });
}

export function toggleRepImages(): Promise<void> {
  return toggleCompanySwitch({
    column: 'allow_rep_images',
    titleKey: 'set_repimg_title',
    savedKey: 'set_repimg_saved',
    isOn: repImagesOn,
    redraw: renderRepImagesSetting,
  });
}

addTranslations({
  ar: { set_repimg_saved: 'تم حفظ إعداد تصوير الأصناف' },
  en: { set_repimg_saved: 'Product photo setting saved' },
});
