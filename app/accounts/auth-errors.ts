// The auth refusals a member can meet on the sign-in, sign-up, join, recovery and new-password forms, in
// both languages: read by the error's code (the local backend's and a hosted project's auth codes, and the
// client library's own failures), else by its known English message; a backend refusal code of the
// database (a join) reads through the server's code texts; anything else is shown as it came.
import { TEXTS, type Lang } from '../shell/translations';
import { SERVER_CODE_TEXTS, serverCodeText } from '../shell/server-codes';

type Pair = readonly [ar: string, en: string];

/** The generic failure text of the sign-in screen. */
export const TRY_AGAIN: Pair = ['حدث خطأ غير متوقع، حاول مرة أخرى', 'Something went wrong, please try again'];
const SIGN_IN_AGAIN: Pair = SERVER_CODE_TEXTS.not_authenticated;
const LINK_EXPIRED: Pair = ['الرابط منتهي أو استُخدم من قبل — اطلب رابطاً جديداً', 'The link has expired or was already used — ask for a new one'];
const NO_CONNECTION: Pair = ['تعذّر الوصول إلى الخادم — تحقق من الاتصال وحاول مرة أخرى', 'The server could not be reached — check the connection and try again'];
const ALREADY: Pair = ['هذا البريد مسجّل من قبل — سجّل الدخول أو استعد كلمة المرور', 'This email is already registered — sign in or recover the password'];
const GOOGLE_OFF: Pair = TEXTS.g_off;
const GOOGLE_UNFINISHED: Pair = ['لم يكتمل الدخول بجوجل — حاول مرة أخرى', 'The Google sign-in did not finish — try again'];
const NO_SERVER_KEY: Pair = ['إعداد التطبيق ناقص (مفتاح الخادم) — راجع مدير النظام', 'The app is missing its server key — ask the system administrator'];

/** Each auth error code with its words. */
export const AUTH_ERROR_TEXTS: Readonly<Record<string, Pair>> = {
  invalid_credentials: ['البريد الإلكتروني أو كلمة المرور غير صحيحة', 'Incorrect email or password'],
  email_not_confirmed: ['لم يتم تأكيد البريد بعد — افتح رابط التأكيد المرسل إليك ثم سجّل الدخول', 'The email is not confirmed yet — open the confirmation link sent to you, then sign in'],
  user_already_exists: ALREADY,
  email_exists: ALREADY,
  identity_already_exists: ALREADY,
  weak_password: ['كلمة المرور ضعيفة — 6 أحرف على الأقل', 'The password is too weak — at least 6 characters'],
  same_password: ['كلمة المرور الجديدة يجب أن تختلف عن القديمة', 'The new password must differ from the old one'],
  user_banned: ['هذا الحساب موقوف', 'This account is blocked'],
  user_not_found: ['لا يوجد حساب بهذه البيانات', 'No account matches these details'],
  email_address_invalid: ['البريد الإلكتروني غير صحيح', 'The email address is not valid'],
  email_address_not_authorized: ['لا يمكن الإرسال إلى هذا البريد', 'Mail cannot be sent to this address'],
  validation_failed: ['البيانات المدخلة غير صحيحة — راجع البريد وكلمة المرور', 'The details are not valid — check the email and password'],
  signup_disabled: ['إنشاء الحسابات الجديدة متوقف على هذا الخادم', 'New accounts cannot be made on this server'],
  email_provider_disabled: ['الدخول بالبريد متوقف على هذا الخادم', 'Email sign-in is switched off on this server'],
  provider_disabled: GOOGLE_OFF,
  oauth_provider_not_supported: GOOGLE_OFF,
  phone_provider_disabled: ['الدخول بالجوال غير متاح', 'Phone sign-in is not available'],
  otp_disabled: ['الدخول برمز لمرة واحدة غير متاح', 'One-time code sign-in is not available'],
  provider_email_needs_verification: ['أكّد بريدك لدى جوجل أولاً', 'Confirm your email with Google first'],
  otp_expired: LINK_EXPIRED,
  flow_state_not_found: LINK_EXPIRED,
  flow_state_expired: LINK_EXPIRED,
  bad_code_verifier: LINK_EXPIRED,
  bad_oauth_callback: GOOGLE_UNFINISHED,
  bad_oauth_state: GOOGLE_UNFINISHED,
  over_request_rate_limit: ['محاولات كثيرة — انتظر قليلاً ثم حاول مرة أخرى', 'Too many attempts — wait a little, then try again'],
  over_email_send_rate_limit: ['أُرسلت رسائل كثيرة لهذا البريد — انتظر قليلاً ثم حاول مرة أخرى', 'Too many mails were sent to this address — wait a little, then try again'],
  captcha_failed: ['تعذّر التحقق — حاول مرة أخرى', 'The check failed — try again'],
  reauthentication_needed: SIGN_IN_AGAIN,
  session_not_found: SIGN_IN_AGAIN,
  session_expired: SIGN_IN_AGAIN,
  refresh_token_not_found: SIGN_IN_AGAIN,
  refresh_token_already_used: SIGN_IN_AGAIN,
  no_authorization: SIGN_IN_AGAIN,
  bad_jwt: SIGN_IN_AGAIN,
  not_admin: ['ليست لديك صلاحية لهذا الإجراء', "You don't have permission for this action"],
  request_too_large: ['البيانات المرسلة أكبر من المسموح', 'The data sent is larger than allowed'],
  no_api_key: NO_SERVER_KEY,
  invalid_api_key: NO_SERVER_KEY,
  not_found: TRY_AGAIN,
  unexpected_failure: TRY_AGAIN,
  // the client library's own failures
  network: NO_CONNECTION,
  session_missing: SIGN_IN_AGAIN,
};

/** The English messages that come without a code (older servers, the client library). */
const MESSAGE_CODES: readonly [RegExp, string][] = [
  [/^invalid login credentials$/i, 'invalid_credentials'],
  [/^user already registered$/i, 'user_already_exists'],
  [/already been registered/i, 'email_exists'],
  [/^email not confirmed$/i, 'email_not_confirmed'],
  [/^password should be at least/i, 'weak_password'],
  [/should be different from the old password/i, 'same_password'],
  [/^signups? not allowed/i, 'signup_disabled'],
  [/unsupported provider|provider is not enabled/i, 'provider_disabled'],
  [/token has expired or is invalid/i, 'otp_expired'],
  [/rate limit/i, 'over_request_rate_limit'],
  [/^auth session missing/i, 'session_missing'],
  [/failed to fetch|networkerror|load failed|network request failed|fetch failed/i, 'network'],
];

/** The code of an auth failure: its own code, the library's error kind, or the code its message stands for. */
export function authErrorCode(e: unknown): string | null {
  const err = (e && typeof e === 'object' ? e : {}) as { code?: unknown; name?: unknown; message?: unknown; status?: unknown };
  const code = typeof err.code === 'string' ? err.code : '';
  if (code && AUTH_ERROR_TEXTS[code]) return code;
  if (err.name === 'AuthRetryableFetchError') return 'network';
  if (err.name === 'AuthSessionMissingError') return 'session_missing';
  const message = typeof err.message === 'string' ? err.message : typeof e === 'string' ? e : '';
  for (const [re, c] of MESSAGE_CODES) if (re.test(message.trim())) return c;
  return null;
}

/** An auth failure in the member's language; '' when there is nothing to say. */
export function authErrorText(e: unknown, lang: Lang): string {
  const code = authErrorCode(e);
  if (code) return AUTH_ERROR_TEXTS[code][lang === 'en' ? 1 : 0];
  const err = e as { message?: unknown } | null;
  const m = err && typeof err === 'object' ? err.message : e;
  const text = typeof m === 'string' ? m : m == null ? '' : String(m);
  return serverCodeText(text, lang);
}
