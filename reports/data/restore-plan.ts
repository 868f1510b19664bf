// What a restore offers and inserts, worked out from a full backup and the ids that are missing now.
// Pure: the restore dialog (restore.ts) draws and runs what these answer.

export type Row = Record<string, unknown> & { id: string };

export interface BackupFile {
  app?: unknown;
  companyId?: unknown;
  exportDate?: unknown;
  exportedBy?: unknown;
  tables?: Record<string, unknown>;
}

/** The tables a restore brings back, in the order it inserts them. */
export const RS_TABLES = ['customers', 'transactions', 'visits', 'route_plans'] as const;
export type RsTable = (typeof RS_TABLES)[number];
export type RsGroup = 'customers' | 'txs' | 'visits' | 'routes';
export const RS_GROUP_TABLE: Record<RsGroup, RsTable> = { customers: 'customers', txs: 'transactions', visits: 'visits', routes: 'route_plans' };

export const ALL_REPS = 'all';

/** The rows of one table of a backup (none when absent or malformed). */
export function backupRows(b: BackupFile | null | undefined, table: string): Row[] {
  const t = b?.tables?.[table];
  return Array.isArray(t) ? (t.filter((r) => r && typeof r === 'object' && typeof (r as Row).id === 'string') as Row[]) : [];
}

/** Why a parsed file is not a full backup of this company; null when it is. */
export function backupProblem(b: unknown, companyId: string | null | undefined): 'rs_bad_file' | 'rs_other_company' | null {
  const f = b as BackupFile | null;
  if (!f || typeof f !== 'object' || f.app !== 'Tarvolo' || !f.tables || typeof f.tables !== 'object' || !Array.isArray(f.tables.customers)) {
    return 'rs_bad_file';
  }
  if (!companyId || f.companyId !== companyId) return 'rs_other_company';
  return null;
}

/** The balance effect of one transaction row (the server applies the same rule). */
export function rsTxDelta(t: Record<string, unknown>): number {
  const n = Number(t.amount);
  const a = Number.isFinite(n) ? n : 0;
  const status = String(t.approval_status ?? 'approved');
  switch (t.type) {
    case 'invoice':
      return t.payment_mode === 'credit' && status !== 'pending' && status !== 'rejected' ? a : 0;
    case 'discount':
      return -a;
    case 'return':
      return t.payment_mode === 'credit' ? -a : 0;
    default:
      return t.is_pending ? 0 : -a;
  }
}

/** The ids missing now, per table (as the server answered them). */
export type Missing = Record<RsTable, Set<string>>;

export interface Offer {
  customers: Row[];
  txs: Row[];
  visits: Row[];
  routes: Row[];
}

/** The records of the backup that are missing now, for a source (all reps or one rep id). */
export function rsCompute(b: BackupFile, missing: Missing, source: string): Offer {
  const matches = (rep: unknown) => source === ALL_REPS || rep === source;
  const backupCust = new Map(backupRows(b, 'customers').map((c) => [c.id, c]));
  const customers = backupRows(b, 'customers').filter((c) => missing.customers.has(c.id) && matches(c.assigned_to));
  const offered = new Set(customers.map((c) => c.id));
  // Known: exists now (in the backup and not missing, or not in the backup at all) or offered.
  const known = (id: unknown) => typeof id === 'string' && (offered.has(id) || !missing.customers.has(id));
  const txs = backupRows(b, 'transactions').filter(
    (t) => missing.transactions.has(t.id) && known(t.customer_id)
      && (matches(t.rep_id) || matches(backupCust.get(String(t.customer_id))?.assigned_to)),
  );
  const side = (table: 'visits' | 'route_plans') =>
    backupRows(b, table).filter((v) => missing[table].has(v.id) && matches(v.rep_id) && (!v.customer_id || known(v.customer_id)));
  return { customers, txs, visits: side('visits'), routes: side('route_plans') };
}

export interface PlanInput {
  offer: Offer;
  picked: Record<RsGroup, Set<string>>;
  missing: Missing;
  source: string;
  dest: string | null;
  me: string;
  /** Current members: id → display name. */
  members: Map<string, string>;
}

export interface Plan {
  rows: Record<RsTable, Row[]>;
  /** Picked records left out because their customer neither exists nor is restored. */
  dropped: number;
  /** Customers whose balance the restored transactions move (an estimate; the server decides). */
  balances: number;
}

/** The rep a restored row goes to. */
export function mapRep(r: unknown, p: Pick<PlanInput, 'source' | 'dest' | 'me' | 'members'>): string {
  if (p.source !== ALL_REPS && r === p.source && p.dest) return p.dest;
  if (typeof r === 'string' && p.members.has(r)) return r;
  return p.dest || p.me;
}

/** The rows to insert for the picks, with their reps mapped, and what is dropped. */
export function rsPlan(p: PlanInput): Plan {
  const pick = (g: RsGroup, rows: Row[]) => rows.filter((r) => p.picked[g].has(r.id));
  const customers = pick('customers', p.offer.customers);
  const restoredCust = new Set(customers.map((c) => c.id));
  const custOk = (id: unknown) => typeof id === 'string' && (restoredCust.has(id) || !p.missing.customers.has(id));
  const pickedTx = pick('txs', p.offer.txs);
  const txs = pickedTx.filter((t) => custOk(t.customer_id));
  const restoredTx = new Set(txs.map((t) => t.id));
  const sideOk = (v: Row) => !v.customer_id || custOk(v.customer_id);
  const pickedVis = pick('visits', p.offer.visits);
  const pickedRoutes = pick('routes', p.offer.routes);
  const visits = pickedVis.filter(sideOk);
  const routes = pickedRoutes.filter(sideOk);
  const dropped = pickedTx.length - txs.length + pickedVis.length - visits.length + pickedRoutes.length - routes.length;
  const nameOf = (id: string, own: unknown) => p.members.get(id) || String(own ?? '');
  const rows: Record<RsTable, Row[]> = {
    customers: customers.map((c) => {
      const out: Row = { ...c, assigned_to: mapRep(c.assigned_to, p) };
      delete out.updated_at;
      return out;
    }),
    transactions: txs.map((t) => {
      const out: Row = { ...t, rep_id: mapRep(t.rep_id, p) };
      delete out.updated_at;
      return out;
    }),
    visits: visits.map((v) => {
      const rep = mapRep(v.rep_id, p);
      const txKept = typeof v.transaction_id === 'string' && (restoredTx.has(v.transaction_id) || !p.missing.transactions.has(v.transaction_id));
      return { ...v, rep_id: rep, rep_name: nameOf(rep, v.rep_name), transaction_id: txKept ? v.transaction_id : null };
    }),
    route_plans: routes.map((v) => {
      const rep = mapRep(v.rep_id, p);
      return { ...v, rep_id: rep, rep_name: nameOf(rep, v.rep_name) };
    }),
  };
  const moved = new Set<string>();
  for (const t of txs) if (!restoredCust.has(String(t.customer_id)) && rsTxDelta(t) !== 0) moved.add(String(t.customer_id));
  return { rows, dropped, balances: moved.size };
}

/** Slices of at most `size` rows. */
export function slices<T>(rows: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}
