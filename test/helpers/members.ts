// Companies and members made straight in the database (as superuser), with access tokens signed
// the way the auth API signs them, for tests that act as a given member.
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from './backend';
import { ownerCommand } from '../../server/owners';

export type Role = 'admin' | 'supervisor' | 'rep';

export interface Member {
  id: string;
  email: string;
  role: Role;
  companyId: string;
  fullName: string;
  token: string;
  client: SupabaseClient;
  /** The claims of the token, for running SQL as this member with withClaims. */
  claims: { sub: string; role: 'authenticated'; email: string; aud: 'authenticated' };
}

export interface MemberOptions {
  fullName?: string;
  email?: string;
  /** Supervisor grants, e.g. { cust_edit: true }. */
  permissions?: Record<string, boolean>;
  /** The reps a supervisor covers (empty: all). */
  supervisedRepIds?: string[];
  isActive?: boolean;
}

export interface Company {
  id: string;
  name: string;
  admin: Member;
}

let seq = 0;
const unique = () => `${Date.now().toString(36)}${(seq++).toString(36)}${crypto.randomBytes(3).toString('hex')}`;

/** A token for a user id, as the auth API issues it. */
export function tokenFor(backend: TestBackend, sub: string, email: string, seconds = 3600): Promise<string> {
  return backend.keys.sign({ sub, role: 'authenticated', email, aud: 'authenticated' }, seconds);
}

/** A user with a profile in the company. */
export async function createMember(backend: TestBackend, companyId: string, role: Role, opts: MemberOptions = {}): Promise<Member> {
  const id = crypto.randomUUID();
  const email = opts.email ?? `${role}-${unique()}@test.local`;
  const fullName = opts.fullName ?? `${role} ${unique()}`;
  await backend.db.query(
    `insert into auth.users (id, email, aud, role, email_confirmed_at) values ($1, $2, 'authenticated', 'authenticated', now())`,
    [id, email],
  );
  await backend.db.query(
    `insert into public.profiles (id, company_id, role, full_name, email, is_active, permissions, supervised_rep_ids)
     values ($1, $2, $3, $4, $5, $6, $7::jsonb, $8::uuid[])`,
    [id, companyId, role, fullName, email, opts.isActive ?? true, JSON.stringify(opts.permissions ?? {}), opts.supervisedRepIds ?? []],
  );
  const token = await tokenFor(backend, id, email);
  return {
    id, email, role, companyId, fullName, token,
    client: backend.client(token),
    claims: { sub: id, role: 'authenticated', email, aud: 'authenticated' },
  };
}

/** An approved company with its first admin. */
export async function createCompany(backend: TestBackend, opts: { name?: string; admin?: MemberOptions } = {}): Promise<Company> {
  const name = opts.name ?? `Company ${unique()}`;
  const r = await backend.db.query<{ id: string }>(
    `insert into public.companies (name, approval_status) values ($1, 'approved') returning id`,
    [name],
  );
  const id = r.rows[0].id;
  const admin = await createMember(backend, id, 'admin', opts.admin);
  return { id, name, admin };
}

/** Freezes or unfreezes a member. */
export async function setActive(backend: TestBackend, member: Member, active: boolean): Promise<void> {
  await backend.db.query('update public.profiles set is_active = $2 where id = $1', [member.id, active]);
}

/** An extra member of a team: his role and how he is made. */
export interface TeamMember {
  role: Role;
  opts?: MemberOptions;
}

/** A company with its admin and two reps, Rep A and Rep B, plus the members named in `extra` (made in key order). */
export async function createTeam<K extends string = never>(backend: TestBackend, extra: Record<K, TeamMember> = {} as Record<K, never>) {
  const company = await createCompany(backend);
  const repA = await createMember(backend, company.id, 'rep', { fullName: 'Rep A' });
  const repB = await createMember(backend, company.id, 'rep', { fullName: 'Rep B' });
  const more = {} as Record<K, Member>;
  for (const k of Object.keys(extra) as K[]) more[k] = await createMember(backend, company.id, extra[k].role, extra[k].opts);
  return { company, admin: company.admin, repA, repB, ...more };
}

/** Sets the reps a supervisor covers. */
export async function coverReps(backend: TestBackend, sup: Member, reps: Member[]): Promise<void> {
  await backend.db.query('update public.profiles set supervised_rep_ids = $2 where id = $1', [sup.id, reps.map((r) => r.id)]);
}

/** A user with a password and no profile, made an owner through the owner command, signed in. */
export async function makeOwner(backend: TestBackend): Promise<{ id: string; email: string; client: SupabaseClient }> {
  const email = `owner-${crypto.randomBytes(4).toString('hex')}@test.local`;
  const password = `pw-${crypto.randomBytes(8).toString('hex')}`;
  const made = await backend.admin().auth.admin.createUser({ email, password, email_confirm: true });
  if (made.error) throw new Error(made.error.message);
  const out = await ownerCommand(backend.db, ['add', email]);
  if (out.code !== 0) throw new Error(`owner command ended with ${out.code}`);
  const { data, error } = await backend.client().auth.signInWithPassword({ email, password });
  if (error) throw new Error(error.message);
  return { id: data.user!.id, email, client: backend.client(data.session!.access_token) };
}
