// Fixed pieces of the item texts that invoices and returns write into their notes and messages, and
// that the invoice views read back: "• Tea (2 كرتون × 10.00)" lines joined by the notes separator.

/** Between the quantity with its unit and the price inside an item line. */
export const ITEM_PRICE_SEP = ' × ';
/** Between the lines of an invoice's or return's notes; the invoice views split the notes on it. */
export const NOTES_LINE_SEP = '\n';
