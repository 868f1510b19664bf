// The texts of the field screens that the app's table does not hold.
import { addTranslations } from '../app/shell/i18n';

/**
 * Both languages hold the same set of keys. A new text belongs in both blocks under one key,
 * because screens ask for a text by key alone and the language is chosen elsewhere. The geo_err_
 * entries word reasons for a refused record, while visit_queued tells of a visit that is stored on
 * the device and not yet sent.
 */
const FIELD_TEXTS = {
  ar: {
    geo_store_failed: 'تعذّر الحفظ على الجهاز (مساحة التخزين ممتلئة؟) — لم يُسجَّل شيء',
    geo_not_signed_in: 'سجّل الدخول أولاً',
    geo_err_invalid_customer: 'العميل غير موجود في شركتك',
    geo_err_invalid_position: 'قراءة الموقع غير صالحة',
    geo_err_too_long: 'النص أطول من المسموح',
    geo_err_not_allowed: 'الحساب غير متاح',
    visit_queued: 'تم حفظ الزيارة على الجهاز — ستُرسل عند عودة الإنترنت',
    att_qr_required: 'تسجيل الحضور على حسابك يتم بمسح الكود فقط',
    cust_loc_needs_online: 'حفظ موقع العميل يتطلب اتصالاً بالإنترنت',
    cust_loc_refused: 'لم يُحفظ الموقع — لا تملك تعديل هذا العميل',
    cust_loc_log: 'حفظ موقع العميل',
    cust_loc_missing: 'لا يوجد موقع محفوظ',
    geo_busy: 'جاري تحديد الموقع — انتظر لحظة',
    msg_failed_generic: 'تعذّر الحفظ',
    visits_far_warning: 'سُجّلت زيارات بعيداً عن موقع العميل المحفوظ',
    visits_label: 'الزيارات',
    live_no_key: 'التتبع المباشر غير مهيأ لشركتك',
    live_map_loading: 'جاري تحميل الخريطة...',
  },
  en: {
    geo_store_failed: 'Could not save on this device (storage full?) — nothing was recorded',
    geo_not_signed_in: 'Sign in first',
    geo_err_invalid_customer: 'This customer is not in your company',
    geo_err_invalid_position: 'The position reading is not valid',
    geo_err_too_long: 'The text is longer than allowed',
    geo_err_not_allowed: 'The account is not available',
    visit_queued: 'Visit saved on this device — it will be sent when the connection returns',
    att_qr_required: 'On your account check-in is made by scanning the code only',
    cust_loc_needs_online: 'Saving a customer location needs an internet connection',
    cust_loc_refused: 'Location not saved — you may not change this customer',
    cust_loc_log: 'Customer location saved',
    cust_loc_missing: 'No location saved',
    geo_busy: 'Getting the location — wait a moment',
    msg_failed_generic: 'Could not save',
    visits_far_warning: 'Some visits were recorded away from the customer\u2019s saved location',
    visits_label: 'Visits',
    live_no_key: 'Live tracking is not set up for your company',
    live_map_loading: 'Loading the map...',
  },
};

// Runs once, when the module is first loaded. Screens such as the route card import this module
// for that effect alone and take no value from it, so an import that looks unused must stay. An
// error let out here would make the import fail for each module that depends on it, and the screen
// would not load at all.
try {
  addTranslations(FIELD_TEXTS);
} catch {
  // a page without the translation table (some tests) shows the keys
}
