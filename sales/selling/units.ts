// The unit words of sale lines: the built-in ones, their labels, and the choices offered for a line.
import { tr } from '../../app/shell/i18n';
import type { CartLine } from '../state';

/** Built-in unit words, in the order they are offered. */
export const SL_UNITS: readonly string[] = ['حبة', 'درزن', 'كرتون', 'طقم'];

const UNIT_LABELS: Readonly<Record<string, string>> = {
  'حبة': 'unit_piece',
  'درزن': 'unit_dozen',
  'كرتون': 'unit_carton',
  'طقم': 'unit_set',
};

/** The display text of a unit word; other words are shown as they are. */
export function slUnitLabel(word: unknown): string {
  const w = String(word ?? '');
  const key = UNIT_LABELS[w.trim()];
  return key ? tr(key) : w;
}

/** The unit words for a line: its unit, its product's unit, then the built-in ones; each once. */
export function slUnitOptions(line: Pick<CartLine, 'unit' | 'base_unit'>): string[] {
  const out: string[] = [];
  for (const raw of [line.unit, line.base_unit, ...SL_UNITS]) {
    const w = String(raw ?? '').trim();
    if (w && !out.includes(w)) out.push(w);
  }
  return out;
}
