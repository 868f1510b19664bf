/*
 * Pins down the text functions behind customer search as tables of input and expected output, with
 * no search box or recogniser involved. `normalizeArabic` comes first because name matching and
 * voice scoring both compare its results. The voice cases then go from one name, to the best of
 * several names, to the choice among alternatives. Typed numbers share just the digit conversion.
 */
import { describe, expect, it } from 'vitest';
import { normalizeArabic, matchesQuery, latinDigits, typedDigitsText, voiceNameScore, voiceAltScore, pickVoiceAlternative, parseTypedNumber } from './search';

describe('normalizeArabic', () => {
  it.each([
    ['أحمَد', 'احمد'],
    ['إسلام', 'اسلام'],
    ['آمنة', 'امنه'],
    ['ٱلله', 'الله'],
    ['مدرسة', 'مدرسه'],
    ['مصطفى', 'مصطفي'],
    ['مؤمن', 'مءمن'],
    ['هيئة', 'هيءه'],
    ['محـــمد', 'محمد'],
    ['مُحَمَّدٌ', 'محمد'],
    ['رحمٰن', 'رحمن'],
    ['\u200Fعلي\u200E', 'علي'],
    ['  Ali \t  BAKER\n', 'ali baker'],
    ['محل ٣٤', 'محل 34'],
    ['۰۵۵۵', '0555'],
    ['', ''],
  ])('%j → %j', (input, out) => {
    expect(normalizeArabic(input)).toBe(out);
  });

  it('absent values give the empty text; other values are taken as text', () => {
    expect(normalizeArabic(null)).toBe('');
    expect(normalizeArabic(undefined)).toBe('');
    expect(normalizeArabic(15)).toBe('15');
  });

  it('only the listed digits are converted', () => {
    // Both digit ranges start at a code point divisible by 16, so the low four bits are the digit:
    // U+0665 and U+06F5 both give 5.
    expect(latinDigits('٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ 42')).toBe('0123456789 0123456789 42');
    // a phone is stored in Latin digits, the rest as typed
    expect(typedDigitsText('  ٠٥٥١٢٣٤٥٦٧ ')).toBe('0551234567');
    expect(typedDigitsText('+966 ٥٥-١٢')).toBe('+966 55-12');
    expect(typedDigitsText(null)).toBe('');
  });
});

describe('matchesQuery', () => {
  const c = (name: string, phone: string | null = null) => ({ name, phone });
  it.each([
    // name forms
    [c('أحمد الشهري'), 'احمد', true],
    [c('مكتبة المدرسة'), 'مدرسه', true],
    [c('مصطفي'), 'مصطفى', true],
    [c('\u200Fمحمد علي'), 'محمد', true],
    [c('Ali Baker'), 'ali', true],
    // words in any order
    [c('محمد علي'), 'علي محمد', true],
    [c('محمد علي'), 'علي  حسن', false],
    [c('محمد علي'), 'سعيد', false],
    // phone digits
    [c('x', '0555-123'), '0555', true],
    [c('x', '0555-123'), '5556', false],
    [c('x', '+966 555 123'), '555123', true],
    [c('x', '0555-123'), '٠٥٥٥', true],
    [c('x', '0555-123'), '۰۵۵۵', true],
    [c('x', '٠٥٥٥١٢٣'), '5551', true],
    [c('x', '0555-123'), 'abc', false],
    [c('x', null), '0555', false],
    [c('x', '0555'), '0666', false],
    // empty queries match everyone
    [c('x'), '', true],
    [c('x'), '   ', true],
    [c('x'), 'ـــ', true],
  ])('%j with %j → %s', (cust, q, want) => {
    // Phone cases compare digits alone: '0555-123' becomes 0555123, which holds 0555 but not 5556.
    // 'abc' leaves no digits and must not match, since an empty string is contained in any phone.
    expect(matchesQuery(cust, q)).toBe(want);
  });
});

describe('voice search scoring', () => {
  it.each([
    ['محمد علي', 'محمد علي', 100],
    ['محمد', 'محمد علي', 80],
    ['محمد علي الحسن', 'محمد علي', 80],
    ['علي', 'محمد علي', 60],
    ['علي محمد', 'محمد علي', 40],
    ['علي حسن', 'محمد علي', 20],
    ['ab xy', 'abcxy', 40],
    ['زيد', 'محمد علي', 0],
    ['عل زز', 'محمد علي', 0],
    ['', 'محمد', 0],
  ])('%j against %j → %i', (alt, name, pts) => {
    // The first rule that fits decides the points. 'علي حسن' gets 20 because one word longer than
    // two letters is found; 'عل' is found too but is too short, so 'عل زز' gets 0.
    expect(voiceNameScore(alt, name)).toBe(pts);
  });

  it('an alternative scores its best customer, -1 when it meets none; names compare normalised', () => {
    expect(voiceAltScore('أحمد', ['احمد', 'احمد سالم'])).toBe(100);
    expect(voiceAltScore('مدرسة', ['مكتبه المدرسه'])).toBe(60);
    expect(voiceAltScore('زيد', ['احمد'])).toBe(-1);
    expect(voiceAltScore('زيد', [])).toBe(-1);
  });

  const customers = [{ name: 'محمد علي' }, { name: 'محمود' }, { name: 'سالم' }];

  it('the best alternative wins even when an earlier one begins another name', () => {
    expect(pickVoiceAlternative(['محمو', 'سالم'], customers)).toEqual({ text: 'سالم', score: 100 });
  });

  it('a tie goes to the earlier alternative, kept as recognised (trimmed, not normalised)', () => {
    // Both score 100 and only a higher score replaces the pick, so the first stays, vowel mark
    // included.
    expect(pickVoiceAlternative(['  سالِم ', 'سالم'], customers)).toEqual({ text: 'سالِم', score: 100 });
  });

  it('with no alternative meeting any customer the first non-empty one is taken with -1', () => {
    // Blank entries are removed first, so 'xyz' leads; 'سمير' also scores -1 and cannot replace
    // it.
    expect(pickVoiceAlternative(['', ' ', 'xyz', 'سمير'], customers)).toEqual({ text: 'xyz', score: -1 });
  });

  it('no usable alternative gives no pick; an empty customer name matches nothing', () => {
    expect(pickVoiceAlternative(['', '  '], customers)).toBeNull();
    expect(pickVoiceAlternative(['زيد'], [{ name: '' }, { name: 'ـ' }])).toEqual({ text: 'زيد', score: -1 });
  });
});

describe('typed numbers of money and quantity fields', () => {
  it.each([
    ['200', 200],
    ['٢٠٠', 200],
    ['۲۰۰', 200],
    ['١٬٢٠٠٫٥', 1200.5],
    ['1,234.5', 1234.5],
    ['٣٥٫٥', 35.5],
    [' 12.5 SAR', 12.5],
    ['abc', NaN],
    ['', NaN],
    [null, NaN],
  ])('%j reads as %s', (text, want) => {
    // Commas go before parsing, otherwise '1,234.5' would read as 1. `toBe` compares with
    // Object.is, so NaN equals NaN here.
    expect(parseTypedNumber(text)).toBe(want);
  });
});
