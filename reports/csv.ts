// Text for spreadsheets and CSV files. What a member typed (names, notes, phones) may begin with a
// character that a spreadsheet reads as the start of a formula; such text is written with a leading
// apostrophe so that it opens as text. Amounts and dates are written as they are.

/** First characters that make a spreadsheet read a cell as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** Typed text made safe for a spreadsheet cell: a leading "'" when it could start a formula. */
export function sheetText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** A CSV field: enclosed in double quotes, inner double quotes doubled. Every field goes through here. */
export function csvField(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return `"${text.replace(/"/g, '""')}"`;
}

/** A field holding typed text: neutralised, then quoted. */
export function csvText(value: unknown): string {
  return csvField(sheetText(value));
}

/** One CSV line of already quoted fields, ended by a line feed. */
export function csvLine(fields: readonly string[]): string {
  return `${fields.join(',')}\n`;
}

/** The file's text: a byte-order mark (spreadsheets then read Arabic right), then the lines. */
export function csvDocument(lines: readonly string[]): string {
  return `\uFEFF${lines.join('')}`;
}

/** Downloads a text or a blob through a temporary link, released right after the click. */
export function downloadFile(name: string, content: BlobPart, type: string): void {
  if (typeof document === 'undefined') return;
  const blob = new Blob([content], { type });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
