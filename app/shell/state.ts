// The signed-in member's shared state. One page holds one member at a time; every subsystem reads and
// writes these fields through `S`.

export type Role = 'admin' | 'supervisor' | 'rep';

export interface Profile {
  id: string;
  company_id: string;
  role: Role | string;
  full_name: string;
  email?: string | null;
  is_active: boolean;
  permissions?: Record<string, boolean> | null;
  supervised_rep_ids?: string[] | null;
  monthly_target?: number | string | null;
  region?: string | null;
  tracking_enabled?: boolean | null;
  qr_attendance_code?: string | null;
  qr_attendance_required?: boolean | null;
  [k: string]: unknown;
}

export interface Company {
  id: string;
  name: string;
  country?: string | null;
  currency?: string | null;
  vat_mode?: string | null;
  vat_default?: number | string | null;
  phone_cc?: string | null;
  vat_number?: string | null;
  invoice_footer?: string | null;
  visit_radius_m?: number | null;
  invite_code?: string | null;
  admin_join_code?: string | null;
  invoice_review?: boolean | null;
  rep_confirm_transfers?: boolean | null;
  allow_rep_images?: boolean | null;
  require_receipt_no?: boolean | null;
  require_receipt_image?: boolean | null;
  require_qr_attendance?: boolean | null;
  category_order?: string[] | null;
  live_key?: string | null;
  [k: string]: unknown;
}

export interface Customer {
  id: string;
  company_id: string;
  name: string;
  phone?: string | null;
  balance: number;
  credit_limit?: number | null;
  payment_terms_days?: number | null;
  assigned_to?: string | null;
  approval_status?: string | null;
  reject_reason?: string | null;
  lat?: number | null;
  lng?: number | null;
  created_at?: string;
  updated_at?: string;
  [k: string]: unknown;
}

export interface Transaction {
  id: string;
  company_id: string;
  customer_id: string;
  type: 'invoice' | 'payment' | 'discount' | 'return' | string;
  amount: number;
  tx_date?: string;
  payment_mode?: string | null;
  method?: string | null;
  is_pending?: boolean | null;
  is_vat?: boolean | null;
  approval_status?: string | null;
  doc_number?: string | number | null;
  rep_id?: string | null;
  created_by?: string | null;
  notes?: string | null;
  client_uid?: string | null;
  /** Set by the server on a customer's opening-balance invoice: part of the ledger, never a sale. */
  is_opening?: boolean | null;
  created_at?: string;
  updated_at?: string;
  /** Camel-case copies made when the row is loaded. */
  date?: string;
  customerId?: string;
  paymentMode?: string | null;
  isPending?: boolean;
  isVat?: boolean;
  [k: string]: unknown;
}

/** Is the row a customer's opening balance (kept in the ledger, left out of every sales figure)? */
export function isOpeningTx(t: Pick<Transaction, 'is_opening'>): boolean {
  return t.is_opening === true;
}

export interface CompanyApproval { approval_status: string; approval_note: string | null }

export const S = {
  profile: null as Profile | null,
  companyInfo: null as Company | null,
  reps: [] as Profile[],
  customers: [] as Customer[],
  transactions: [] as Transaction[],
  reviewTxs: [] as Transaction[],
  currentAdminRepFilter: 'all' as string,
  myCompanyApproval: null as CompanyApproval | null,
};

/** Forgets the signed-in member and the company's data held in memory (a sign-out, a refused account). */
export function clearMemberData(): void {
  S.profile = null;
  S.companyInfo = null;
  S.reps = [];
  S.customers = [];
  S.transactions = [];
  S.reviewTxs = [];
}
