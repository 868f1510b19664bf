// Reading a company's tables for the full backup: page after page in id order (keyset), at most
// 201 pages of 1000 rows a table. Pure apart from the page reader it is given.

export const BACKUP_TABLES = [
  'companies', 'profiles', 'customers', 'transactions', 'visits', 'attendance', 'route_plans', 'location_pings', 'audit_log',
] as const;

export const PAGE_SIZE = 1000;
export const MAX_PAGES = 201;

export type Row = Record<string, unknown> & { id: string };

/** One page after an id (null: from the start); null when the server has no such table. */
export type PageReader = (table: string, after: string | null) => Promise<Row[] | null>;

export interface TableRead {
  rows: Row[];
  /** True when the table held more rows than the pages allow. */
  capped: boolean;
  /** The server has no such table (a feature it does not carry). */
  absent: boolean;
}

export async function readTable(read: PageReader, table: string): Promise<TableRead> {
  const rows: Row[] = [];
  let after: string | null = null;
  for (let page = 0; page < MAX_PAGES; page++) {
    const got = await read(table, after);
    if (got === null) return { rows, capped: false, absent: true };
    rows.push(...got);
    if (got.length < PAGE_SIZE) return { rows, capped: false, absent: false };
    after = got[got.length - 1].id;
  }
  // Every page was full: there may be more. One more look tells.
  const more = await read(table, after);
  return { rows, capped: !!more && more.length > 0, absent: false };
}

export interface FullBackup {
  app: 'Tarvolo';
  version: string;
  exportDate: string;
  exportedBy: string;
  companyId: string;
  tables: Record<string, Row[]>;
  counts: Record<string, number>;
  errors: Record<string, string>;
}

export interface BackupRun {
  file: FullBackup;
  /** Tables that failed or were cut at the page cap, by name. */
  incomplete: string[];
  total: number;
}

/** Reads every table in order; `progress` is told each table's name once it is done. */
export async function collectBackup(
  read: PageReader,
  head: { version: string; exportedBy: string; companyId: string; now?: Date },
  progress: (table: string) => void = () => {},
): Promise<BackupRun> {
  const file: FullBackup = {
    app: 'Tarvolo', version: head.version, exportDate: (head.now ?? new Date()).toISOString(),
    exportedBy: head.exportedBy, companyId: head.companyId, tables: {}, counts: {}, errors: {},
  };
  const incomplete: string[] = [];
  for (const table of BACKUP_TABLES) file.counts[table] = 0;
  for (const table of BACKUP_TABLES) {
    try {
      const got = await readTable(read, table);
      if (!got.absent) {
        file.tables[table] = got.rows;
        file.counts[table] = got.rows.length;
      }
      if (got.capped) {
        file.errors[table] = `cut at ${PAGE_SIZE * MAX_PAGES} rows`;
        incomplete.push(table);
      }
    } catch (e) {
      file.errors[table] = e instanceof Error ? e.message : String(e);
      incomplete.push(table);
    }
    progress(table);
  }
  const total = Object.values(file.counts).reduce((a, b) => a + b, 0);
  return { file, incomplete, total };
}
