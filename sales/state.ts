// State of the catalog and the sales screen, shared by the sales modules. The screen's redraws are
// late-bound (`slView`), so that the cart can redraw the grid without importing the screen.
import { onSessionReset } from '../app/shell/hooks';

export interface Product {
  id: string;
  company_id?: string;
  code: string;
  name: string;
  barcode?: string | null;
  unit?: string | null;
  category?: string | null;
  price?: number | string | null;
  min_price?: number | string | null;
  vat_rate?: number | string | null;
  is_active?: boolean | null;
  approval_status?: string | null;
  submitted_by?: string | null;
  reject_reason?: string | null;
  image_url?: string | null;
  thumb_url?: string | null;
  stale_muted?: boolean | null;
  created_at?: string;
  [k: string]: unknown;
}

/** One line of the cart: a catalog product, or (in return mode) an item typed by name. */
export interface CartLine {
  product_id: string | null;
  code: string;
  name: string;
  unit: string;
  base_unit: string;
  qty: number;
  price: number;
  min_price: number;
  vat_rate: number;
}

export type SalesMode = 'sale' | 'return';

export const SL = {
  /** The company's products in memory, in the order loaded (by name). */
  products: [] as Product[],
  /** A network load succeeded in this sign-in. */
  prLoaded: false,
  /** The products list shows only pending products. */
  prShowPendingOnly: false,
  slMode: 'sale' as SalesMode,
  slCustomerId: null as string | null,
  slCat: 'all',
  cart: [] as CartLine[],
  slBusy: false,
};

const noop = (): void => undefined;

/** Redraws of the sales screen, set by the screen module. */
export const slView = {
  renderSalesGrid: noop,
  renderSalesScreen: noop,
};

onSessionReset(() => {
  SL.products = [];
  SL.prLoaded = false;
  SL.cart = [];
});
