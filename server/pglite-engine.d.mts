// Types of pglite-engine.mjs (plain JavaScript, so that the database's thread can load it without a compiler).
import type { Field } from './db-types';

export interface Digest {
  error: Record<string, unknown> | null;
  fields: Field[];
  rows: Record<string, unknown>[];
  affected: number;
  tags: string[];
}

export interface Engine {
  run(bytes: Uint8Array): Promise<Digest>;
  query(sql: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[]; fields: Field[]; rowCount: number }>;
  exec(sql: string): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export function plainError(e: unknown): Record<string, unknown>;
export function isFatal(e: unknown): boolean;
export function openEngine(dir: string | null): Promise<Engine>;
