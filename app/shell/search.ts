// Customer search shared by every customer picker: Arabic-insensitive matching, the clear buttons of the
// search boxes, and voice search (the spoken name that best matches a visible customer fills the box).
import './search.css';
import type { Customer } from './state';
import { hooks } from './hooks';
import { tr, L, currentLang } from './i18n';
import { notify } from './ui';
import { getVisibleCustomers } from './roles';
import { expose, exposedOp } from './registry';

// ---------------------------------------------------------------------------------------------------
// Matching

/** Arabic-Indic (U+0660-0669) and Persian (U+06F0-06F9) digits as Latin digits; other characters unchanged. */
export function latinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0x0f));
}

/**
 * Typed digits as they are stored and compared (a phone, a PIN): Arabic-Indic and Persian digits as Latin
 * ones, surrounding blanks dropped, the rest as typed.
 */
export function typedDigitsText(value: unknown): string {
  return latinDigits(String(value ?? '')).trim();
}

/**
 * A typed number as Latin text: Latin digits, the Arabic decimal separator (U+066B) as a point and the
 * Arabic thousands separator (U+066C) dropped.
 */
export function latinNumber(text: string): string {
  return latinDigits(text).replace(/\u066B/g, '.').replace(/\u066C/g, '');
}

/**
 * A number typed into a money or quantity field: Arabic-Indic and Persian digits, the Arabic decimal point
 * and thousands separator read, thousands commas dropped; the leading decimal number (blanks, sign and
 * exponent allowed, trailing text ignored); NaN when nothing is read.
 */
export function parseTypedNumber(value: unknown): number {
  const text = value === null || value === undefined ? '' : String(value);
  return parseFloat(latinNumber(text.replace(/,/g, '')));
}

/**
 * Text in the form searches compare: no diacritics, tatweel or direction marks; the alef, yeh, teh marbuta
 * and hamza forms folded; Latin digits; single spaces, trimmed; lower-cased.
 */
export function normalizeArabic(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  return latinDigits(String(text))
    .replace(/[\u064B-\u0652\u0640\u0670]/g, '')
    .replace(/[\u0623\u0625\u0622\u0671]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    .replace(/[\u0624\u0626]/g, '\u0621')
    .replace(/[\u200F\u200E]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

function words(normalized: string): string[] {
  return normalized.split(' ').filter(Boolean);
}

function digitsOf(text: string): string {
  return latinDigits(text).replace(/[^0-9]/g, '');
}

/** Does a customer match the typed text: by name (words in any order) or by the digits of the phone? */
export function matchesQuery(customer: Pick<Customer, 'name' | 'phone'>, query: unknown): boolean {
  if (query === undefined || query === null || query === '') return true;
  const q = normalizeArabic(query);
  if (!q) return true;
  const name = normalizeArabic(customer?.name);
  if (name.includes(q)) return true;
  const ws = words(q);
  if (ws.length > 1 && ws.every((w) => name.includes(w))) return true;
  const phone = customer?.phone;
  if (phone) {
    const qd = digitsOf(String(query));
    if (qd && digitsOf(String(phone)).includes(qd)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------------
// Clear buttons

/** The boxes whose clear buttons follow their own typing. */
export const CLEARABLE_BOXES = ['search-input', 'inv-search-input', 'pay-search-input', 'route-search-input', 'visit-search-input'] as const;

function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** Shows a box's clear button while the box holds any character (spaces count). */
export function toggleClearBtn(boxId: string): void {
  const box = $(boxId) as HTMLInputElement | null;
  const btn = $(`${boxId}-clear`);
  if (!box || !btn) return;
  btn.classList.toggle('hidden', !String(box.value ?? '').length);
}

type Refresh = ((text?: string) => unknown) | string | null | undefined;

function runRefresh(refresh: Refresh, text: string): void {
  const fn = typeof refresh === 'string' ? (exposedOp(refresh) as ((t: string) => unknown) | undefined) : refresh;
  if (typeof fn !== 'function') return;
  try {
    const r = fn(text);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(e));
  } catch (e) {
    console.error('search refresh failed', e);
  }
}

/** Empties a box, updates its clear button, runs the box's refresh (a function, or an operation's name) and refocuses it. */
export function clearSearch(boxId: string, refresh?: Refresh): void {
  const box = $(boxId) as HTMLInputElement | null;
  if (box) box.value = '';
  toggleClearBtn(boxId);
  runRefresh(refresh, '');
  box?.focus();
}

/** At start-up: the clear buttons of the picker boxes follow every change of their text. */
export function initSearchClearButtons(): void {
  for (const id of CLEARABLE_BOXES) {
    const box = $(id);
    if (!box) continue;
    if (!box.dataset.clearBound) {
      box.dataset.clearBound = '1';
      box.addEventListener('input', () => toggleClearBtn(id));
    }
    toggleClearBtn(id);
  }
}

// ---------------------------------------------------------------------------------------------------
// Voice search: scoring

/** Points of one alternative against one customer name (both normalised); 0 when it meets none. */
export function voiceNameScore(alt: string, name: string): number {
  if (!alt || !name) return 0;
  if (name === alt) return 100;
  if (name.startsWith(alt) || alt.startsWith(name)) return 80;
  if (name.includes(alt)) return 60;
  const ws = words(alt);
  if (ws.length && ws.every((w) => name.includes(w))) return 40;
  if (ws.some((w) => w.length > 2 && name.includes(w))) return 20;
  return 0;
}

/** An alternative's score: its best points over the customers, or -1 when it meets none. */
export function voiceAltScore(alt: string, names: readonly string[]): number {
  const a = normalizeArabic(alt);
  let best = -1;
  for (const n of names) {
    const p = voiceNameScore(a, n);
    if (p > 0 && p > best) best = p;
  }
  return best;
}

export interface VoicePick {
  /** The alternative as recognised (trimmed, not normalised). */
  text: string;
  score: number;
}

/**
 * The alternative that best matches the customers (an earlier one wins a tie; the first when none meets
 * any customer), or null when every alternative is empty.
 */
export function pickVoiceAlternative(alternatives: readonly unknown[], customers: readonly Pick<Customer, 'name'>[]): VoicePick | null {
  const alts = alternatives.map((a) => String(a ?? '').trim()).filter(Boolean);
  if (!alts.length) return null;
  const names = customers.map((c) => normalizeArabic(c?.name)).filter(Boolean);
  let pick: VoicePick = { text: alts[0], score: -1 };
  let first = true;
  for (const text of alts) {
    const score = voiceAltScore(text, names);
    if (first || score > pick.score) pick = { text, score };
    first = false;
  }
  return pick;
}

/** Below this score the spoken name matched no customer well. */
export const VOICE_WEAK_SCORE = 20;

// ---------------------------------------------------------------------------------------------------
// Voice search: the recognizer

interface RecognitionAlternative {
  transcript: string;
}
interface RecognitionEvent {
  results: ArrayLike<ArrayLike<RecognitionAlternative>>;
}
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: RecognitionEvent) => void) | null;
  onerror: ((e: { error?: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
type RecognitionCtor = new () => Recognition;

/** The speech recognition that is listening, or null. */
export let activeRecognition: Recognition | null = null;
let activeButton: string | null = null;
/** Set while the microphone permission is asked for; a second press cancels it. */
let pendingStart: object | null = null;

export const MIC_LISTENING_CLASS = 'mic-listening';

function setListening(buttonId: string | null | undefined, on: boolean): void {
  if (buttonId) $(buttonId)?.classList.toggle(MIC_LISTENING_CLASS, on);
}

function recognitionCtor(): RecognitionCtor | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

function voiceErrorText(code: string | undefined): string {
  switch (code) {
    case 'not-allowed':
    case 'service-not-allowed':
      return L('تم رفض إذن الميكروفون — اسمح للتطبيق باستخدامه من الإعدادات', 'Microphone access was denied — allow it in the settings');
    case 'no-speech':
      return L('لم يتم سماع أي صوت', 'No speech was heard');
    case 'network':
      return L('خطأ في الاتصال', 'Network error');
    default:
      return L('تعذّر التقاط الصوت', 'Voice capture failed');
  }
}

type OnText = ((text: string) => unknown) | string | null | undefined;

/** Starts voice search for a box, or stops the one that is listening (a second press cancels). */
export async function startVoiceSearch(boxId: string, onText?: OnText, buttonId?: string): Promise<void> {
  // A press while listening, or while the microphone is being asked for, cancels.
  if (activeRecognition || pendingStart) {
    const rec = activeRecognition;
    const btn = activeButton;
    activeRecognition = null;
    activeButton = null;
    pendingStart = null;
    try {
      rec?.stop();
    } catch {
      // already stopped
    }
    setListening(btn, false);
    setListening(buttonId, false);
    return;
  }
  const Ctor = recognitionCtor();
  if (!Ctor) {
    notify(L('البحث الصوتي غير مدعوم على هذا الجهاز', 'Voice search not supported'), true);
    return;
  }
  // Asking for the microphone first gives a clear refusal; the stream is closed at once.
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (media && typeof media.getUserMedia === 'function') {
    const token = {};
    pendingStart = token;
    try {
      const stream = await media.getUserMedia({ audio: true });
      stream.getTracks().forEach((t) => t.stop());
    } catch {
      if (pendingStart !== token) return;
      pendingStart = null;
      setListening(buttonId, false);
      notify(L('يلزم السماح باستخدام الميكروفون', 'Microphone permission required'), true);
      return;
    }
    if (pendingStart !== token) return; // cancelled meanwhile
    pendingStart = null;
  }
  let rec: Recognition;
  try {
    rec = new Ctor();
  } catch (e) {
    notify(e instanceof Error && e.message ? e.message : voiceErrorText(undefined), true);
    return;
  }
  const cleanup = (): boolean => {
    const mine = activeRecognition === rec;
    if (mine) {
      activeRecognition = null;
      activeButton = null;
    }
    setListening(buttonId, false);
    return mine;
  };
  rec.lang = currentLang === 'ar' ? 'ar-SA' : 'en-US';
  rec.continuous = false;
  rec.interimResults = false;
  rec.maxAlternatives = 6;
  rec.onresult = (e) => {
    // A result that comes after a cancel is dropped.
    if (!cleanup()) return;
    const first = e?.results?.[0];
    const alts: string[] = [];
    if (first) for (let i = 0; i < first.length; i++) alts.push(String(first[i]?.transcript ?? ''));
    // Of the recogniser's guesses, the one closest to a customer shown.
    const pick = pickVoiceAlternative(alts, getVisibleCustomers());
    if (!pick) return;
    // The box takes the text and its screen redraws from it; a weak match says so.
    const box = $(boxId) as HTMLInputElement | null;
    if (!box) return;
    box.value = pick.text;
    toggleClearBtn(boxId);
    const fn = typeof onText === 'string' ? (exposedOp(onText) as ((t: string) => unknown) | undefined) : onText;
    if (typeof fn === 'function') {
      try {
        const r = fn(pick.text);
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((err) => console.error(err));
      } catch (err) {
        console.error('voice search refresh failed', err);
      }
    }
    const weak = pick.score < VOICE_WEAK_SCORE;
    const suffix = weak ? L(' — لا يوجد عميل يطابق هذا الاسم بوضوح', ' — no customer matches this name well') : '';
    notify(`${tr('voice_matched')}"${pick.text}"${suffix}`, weak);
  };
  rec.onerror = (e) => {
    if (!cleanup()) return;
    notify(voiceErrorText(e?.error), true);
  };
  // The recogniser stopping by itself frees the button.
  rec.onend = () => {
    cleanup();
  };
  activeRecognition = rec;
  activeButton = buttonId ?? null;
  setListening(buttonId, true);
  notify(tr('voice_listening'));
  try {
    rec.start();
  } catch (e) {
    cleanup();
    notify(e instanceof Error && e.message ? e.message : String(e), true);
  }
}

hooks.initSearchClearButtons = initSearchClearButtons;
hooks.toggleClearBtn = toggleClearBtn;

if (typeof window !== 'undefined') expose({ toggleClearBtn, clearSearch, startVoiceSearch });
