// The owner console: sign-in restricted to the platform's owners, the one statistics load that feeds every
// section, the dashboard, the company actions (each writes its own log row on the server), the owner's log and
// the support contacts. It has its own backend client and state; the server decides who may do what.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  activityDrops, adoption, daysSince, esc, fmtDate, growthHeights, healthCounts, healthOf, normalLink, normalWhatsApp,
  searchCompanies, totalLast30, type CompanyStats, type Health,
} from './format';

/**
 * Filled by boot once the server has confirmed the owner.
 */
interface Me {
  id: string;
  email?: string;
}

interface ActionRow {
  action: string;
  company_name: string | null;
  reason: string | null;
  at: string | null;
}

/**
 * One bucket's share of a deleted company's files. The paths are full names within the bucket,
 * handed to the storage API as they are.
 */
interface StoredFiles {
  bucket: string;
  prefix: string;
  paths: string[];
}

const NOT_OWNER = 'الحساب ده مش حساب مالك';
/**
 * Serves for an explicit refusal and also for an answer that comes back empty without an error.
 */
const NO_PERMISSION = 'العملية اتمنعت — جلستك انتهت. سجّل خروج ودخول تاني.';

/** Arabic texts of the refusals the owner functions answer; any other message is shown as it comes. */
const REFUSALS: Record<string, string> = {
  not_allowed: NO_PERMISSION,
  company_not_found: 'الشركة دي مش موجودة (ممكن تكون اتمسحت) — حدّث الصفحة',
  invalid_status: 'حالة الموافقة غير معروفة',
  reason_required: 'لازم تكتب سبب الرفض',
  reason_too_long: 'السبب طويل أوي — أقصى حد 500 حرف',
  invalid_whatsapp: 'رقم الواتساب غير صحيح',
  invalid_link: 'رابط فيسبوك أو ماسنجر غير صحيح',
  invalid_setting: NO_PERMISSION,
};

/**
 * Takes whatever was thrown: the message of an error object, or the value itself as text.
 * 'not_allowed' becomes its Arabic text, an unlisted message is shown unchanged, and an empty one
 * becomes the general failure text.
 */
function errorText(e: unknown): string {
  const msg = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message ?? '') : String(e ?? '');
  return REFUSALS[msg.trim()] ?? (msg || 'حصل خطأ');
}

/**
 * Label and tone; the tone completes the class name owner-tone-…. The Record type makes the
 * compiler demand an entry for each Health value.
 */
const HEALTH_BADGE: Record<Health, [string, string]> = {
  active: ['نشطة', 'green'],
  cooling: ['فاترة', 'amber'],
  dead: ['مهجورة', 'red'],
  suspended: ['موقوفة', 'grey'],
};

/**
 * Label and tone for the log's action names. An action not listed here still shows, under its raw
 * name in grey.
 */
const ACTION_LABEL: Record<string, [string, string]> = {
  suspend: ['إيقاف', 'amber'],
  resume: ['تفعيل', 'green'],
  delete: ['مسح', 'red'],
  approve: ['موافقة', 'green'],
  reject: ['رفض', 'red'],
};

/**
 * Looks the element up afresh at each call and may answer null, so a section whose box is absent
 * is skipped.
 */
const $ = (id: string): HTMLElement | null => document.getElementById(id);
const field = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;

/** Removes stored files in batches through the storage API; answers the names it could not remove. */
export async function removeStoredFiles(sb: SupabaseClient, files: StoredFiles[]): Promise<string[]> {
  const failed: string[] = [];
  for (const f of files) {
    // Steps through the paths by 100: 250 of them give batches of 100, 100 and 50. An empty list
    // makes no call.
    for (let i = 0; i < f.paths.length; i += 100) {
      const batch = f.paths.slice(i, i + 100);
      try {
        const { data, error } = await sb.storage.from(f.bucket).remove(batch);
        // A file counts as removed only when the API names it in its answer, so one that was
        // skipped without an error is still reported. An error for the batch means none of its
        // files count as removed.
        const gone = new Set(error ? [] : (data ?? []).map((o) => o.name));
        for (const p of batch) if (!gone.has(p)) failed.push(`${f.bucket}/${p}`);
      } catch {
        // A call that throws fails its own batch; the loop goes on with the next one.
        for (const p of batch) failed.push(`${f.bucket}/${p}`);
      }
    }
  }
  return failed;
}

export class OwnerConsole {
  /**
   * Stays null until boot has passed the owner check.
   */
  me: Me | null = null;
  /**
   * The rows of the last successful load. The sections draw from them and the company actions look
   * their company up here, so before the first load those actions do nothing.
   */
  stats: CompanyStats[] = [];
  /**
   * The pending hide of the toast on screen, or null when none is waiting.
   */
  private toastTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly sb: SupabaseClient) {}

  /** Page start: the Enter key signs in while the login card shows; the buttons; then the session check. */
  start(): Promise<void> {
    // The listener sits on the whole document and stays after sign-in, so the login card's hidden
    // class is what stops Enter from signing in again.
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !$('login-screen')?.classList.contains('hidden')) {
        e.preventDefault();
        void this.doLogin();
      }
    });
    $('login-btn')?.addEventListener('click', () => void this.doLogin());
    $('refresh-btn')?.addEventListener('click', () => void this.loadAll());
    $('logout-btn')?.addEventListener('click', () => void this.doLogout());
    // Filters the rows already loaded, without asking the server.
    $('search')?.addEventListener('input', () => this.renderCompanies());
    $('set-save-btn')?.addEventListener('click', () => void this.saveSupportSettings());
    // One listener on the container, because the cards are rebuilt through innerHTML and listeners
    // on their buttons would be lost. closest finds the button even when the click lands on its
    // icon.
    $('companies')?.addEventListener('click', (e) => {
      const btn = (e.target as HTMLElement).closest<HTMLElement>('[data-action]');
      const id = btn?.dataset.id;
      // Clicks on the rest of a card end here, as they have no action or no company id.
      if (!btn || !id) return;
      const act = btn.dataset.action;
      if (act === 'approve') void this.setCompanyApproval(id, true);
      else if (act === 'reject') void this.setCompanyApproval(id, false);
      else if (act === 'suspend') void this.suspendCompany(id);
      else if (act === 'resume') void this.resumeCompany(id);
      else if (act === 'delete') void this.deleteCompany(id);
    });
    // Listens on the box for the same reason: the close button exists only once a report has been
    // drawn.
    $('files-report')?.addEventListener('click', (e) => {
      if ((e.target as HTMLElement).closest('[data-close]')) $('files-report')?.classList.add('hidden');
    });
    return this.boot();
  }

  /** One toast at a time; each call has the full time on screen, whatever earlier calls set. */
  toast(message: string, isError = false): void {
    const el = $('toast');
    if (!el) return;
    el.textContent = message;
    el.classList.toggle('owner-toast-error', isError);
    el.classList.remove('hidden');
    // Without this the earlier timer would hide the new toast too soon: one shown 2 seconds after
    // another would vanish after 1 second instead of 3.
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      el.classList.add('hidden');
    }, 3000);
  }

  /**
   * Null or an empty text clears the message and hides its line.
   */
  private loginError(message: string | null): void {
    const el = $('login-error');
    if (!el) return;
    el.textContent = message ?? '';
    el.classList.toggle('hidden', !message);
  }

  /**
   * Runs at page start and again after a sign-in. Without a session it returns quietly and leaves
   * the login card showing; with one it asks the server before opening the console.
   */
  async boot(): Promise<void> {
    const { data } = await this.sb.auth.getSession();
    const user = data.session?.user;
    if (!user) return;
    // Starts as false, and only a literal true without an error changes it. A failed call is
    // therefore treated like a refusal and also ends in signing out.
    let owner = false;
    try {
      const r = await this.sb.rpc('am_i_owner');
      owner = !r.error && r.data === true;
    } catch {
      owner = false;
    }
    if (!owner) {
      // Ends the session first, so a reload does not pick up the refused account again. A failing
      // sign-out is ignored, so the message still appears.
      await this.sb.auth.signOut().catch(() => undefined);
      this.loginError(NOT_OWNER);
      return;
    }
    this.me = { id: user.id, email: user.email };
    // The login card is hidden before the data loads, which also stops the Enter key from signing
    // in again.
    $('login-screen')?.classList.add('hidden');
    $('app')?.classList.remove('hidden');
    await this.loadAll();
  }

  async doLogin(): Promise<void> {
    const btn = $('login-btn') as HTMLButtonElement | null;
    // Clears the message of the previous attempt.
    this.loginError(null);
    if (btn) {
      btn.disabled = true;
      btn.textContent = '...';
    }
    try {
      const email = (field('email')?.value ?? '').trim();
      // The password is sent exactly as typed, while the email above is trimmed.
      const password = field('password')?.value ?? '';
      const { error } = await this.sb.auth.signInWithPassword({ email, password });
      // The client answers a wrong password as an error value, not an exception; throwing it
      // brings both kinds of failure to the same catch.
      if (error) throw error;
      // An account that is not an owner does not throw here: boot puts its own message on the
      // card, and the finally block only restores the button.
      await this.boot();
    } catch (e) {
      const msg = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message ?? '') : '';
      this.loginError(msg || 'فشل الدخول');
    } finally {
      if (btn) {
        btn.disabled = false;
        btn.textContent = 'دخول';
      }
    }
  }

  async doLogout(): Promise<void> {
    // A failed sign-out is swallowed so that the reload always follows; the reload drops the state
    // held in memory.
    await this.sb.auth.signOut().catch(() => undefined);
    location.reload();
  }

  /**
   * Run at sign-in, by the refresh button and after company actions. If the statistics fail it
   * stops with a toast, leaving the previous rows and sections as they were.
   */
  async loadAll(): Promise<void> {
    try {
      const { data, error } = await this.sb.rpc('owner_company_stats');
      if (error) throw error;
      // A null answer becomes an empty list, so the sections can loop over it without a check.
      this.stats = (data ?? []) as CompanyStats[];
    } catch (e) {
      this.toast(errorText(e), true);
      return;
    }
    // From here five sections are drawn from the rows just stored, so the assignment above has to
    // come first.
    this.renderAlerts();
    this.renderOverview();
    this.renderHealth();
    this.renderFeatures();
    this.renderCompanies();
    // The last three read their own data, one after another. Each handles its own errors, so a
    // failing one does not keep the next from loading.
    await this.loadGrowth();
    await this.loadActions();
    await this.loadSupportSettings();
  }

  // -------------------------------------------------------------------------------------------------
  // Dashboard

  renderAlerts(): void {
    const box = $('alerts');
    if (!box) return;
    const pending = this.stats.filter((r) => r.approval_status === 'pending');
    const drops = activityDrops(this.stats);
    // The names are data and go into markup, so each is escaped before they are joined.
    const names = (rows: CompanyStats[]) => rows.map((r) => esc(r.company_name)).join(' · ');
    const parts: string[] = [];
    // The two alerts are independent, and a company can appear in both. The "no alerts" text shows
    // only when neither applies.
    if (pending.length) {
      parts.push(`<div class="owner-alert owner-alert-amber"><i class="fa-solid fa-hourglass-half"></i><div>
        <b>${pending.length} شركة بانتظار موافقتك</b><div class="owner-alert-names">${names(pending)}</div></div></div>`);
    }
    if (drops.length) {
      parts.push(`<div class="owner-alert owner-alert-orange"><i class="fa-solid fa-arrow-trend-down"></i><div>
        <b>${drops.length} شركة نشاطها نزل للنص أو أقل</b><div class="owner-alert-names">${names(drops)}</div></div></div>`);
    }
    box.innerHTML = parts.length
      ? parts.join('')
      : '<div class="owner-alert owner-alert-muted"><i class="fa-solid fa-circle-check"></i><div>مفيش تنبيهات — كل حاجة تمام</div></div>';
  }

  renderOverview(): void {
    const box = $('overview');
    if (!box) return;
    // The fixed locale gives Western digits with comma grouping whatever the browser's language:
    // 1234567 reads 1,234,567.
    box.innerHTML = `<div class="card owner-overview"><div class="owner-muted">حركات آخر 30 يوم</div>
      <div class="owner-big">${totalLast30(this.stats).toLocaleString('en-US')}</div></div>`;
  }

  renderHealth(): void {
    const box = $('health');
    if (!box) return;
    const n = healthCounts(this.stats);
    // Puts its arguments into the markup unescaped, so it may be given only counts and fixed
    // texts.
    const cell = (count: number, label: string, sub: string, tone: string) =>
      `<div class="owner-health owner-tone-${tone}"><div class="owner-big">${count}</div><div><b>${label}</b></div><div class="owner-muted">${sub}</div></div>`;
    // Suspended companies have a badge on their card but no cell in this row.
    box.innerHTML = `<div class="owner-health-row">${cell(n.active, 'نشطة', 'خلال 7 أيام', 'green')}${cell(n.cooling, 'فاترة', 'من 7 لـ 30 يوم', 'amber')}${cell(n.dead, 'مهجورة', 'أكتر من 30 يوم', 'red')}</div>`;
  }

  renderFeatures(): void {
    const box = $('features');
    if (!box) return;
    // The union limits the flags to three columns; a further feature needs its name added there as
    // well as a row here.
    const rows: [string, 'f_receipt_no' | 'f_receipt_image' | 'f_qr_attendance'][] = [
      ['إلزام رقم السند', 'f_receipt_no'],
      ['إلزام صورة السند', 'f_receipt_image'],
      ['الحضور بالباركود', 'f_qr_attendance'],
    ];
    box.innerHTML = rows.map(([label, flag]) => {
      // The same percentage is printed and used as the bar's width, so text and bar cannot
      // disagree.
      const a = adoption(this.stats, flag);
      return `<div class="owner-feature"><div class="owner-feature-head"><span>${label}</span>
        <span class="owner-muted">${a.count} من ${a.of} (<bdi dir="ltr">${a.pct}%</bdi>)</span></div>
        <div class="owner-bar"><div style="width:${a.pct}%"></div></div></div>`;
    }).join('');
  }

  async loadGrowth(): Promise<void> {
    const box = $('growth');
    if (!box) return;
    try {
      const { data, error } = await this.sb.rpc('owner_growth_stats');
      if (error) throw error;
      const rows = (data ?? []) as { month: string; tx_total: number | null; new_companies: number | null }[];
      // One height per row in the same order; the loop below pairs them by index, so neither list
      // may be filtered or sorted on its own.
      const heights = growthHeights(rows.map((r) => r.tx_total));
      const cols = rows.map((r, i) => {
        // A null count turns into 0 and gets the dot, like a month without new companies.
        const added = Number(r.new_companies) > 0
          ? `<div class="owner-growth-new">+${Number(r.new_companies)}</div>`
          : '<div class="owner-growth-none">·</div>';
        // The first two characters of the month are cut off, so a value in the form yyyy-mm shows
        // as yy-mm.
        return `<div class="owner-growth-col"><div class="owner-growth-bar-box"><div class="owner-growth-bar" style="height:${heights[i]}%"
          title="${esc(Number(r.tx_total) || 0)} حركة"></div></div><div class="owner-growth-month">${esc(String(r.month ?? '').slice(2))}</div>${added}</div>`;
      }).join('');
      box.innerHTML = `<div class="owner-growth-scroll"><div class="owner-growth">${cols}</div></div>
        <p class="owner-note">الأعمدة = حجم الحركات · الرقم الأزرق = شركات جديدة</p>`;
      // months run left to right, oldest first; the newest are in view
      const scroller = box.querySelector<HTMLElement>('.owner-growth-scroll');
      // Has to follow the innerHTML assignment, as the element does not exist before. The browser
      // limits the value to the furthest scroll position.
      if (scroller) scroller.scrollLeft = scroller.scrollWidth;
    } catch (e) {
      // The failure is written into the section itself, so it stays readable where a toast would
      // disappear.
      box.innerHTML = `<p class="owner-error">${esc(errorText(e))}</p>`;
    }
  }

  renderCompanies(): void {
    const box = $('companies');
    if (!box) return;
    // The search text is read from the field at each drawing, so a reload after an action keeps
    // the current search.
    const rows = searchCompanies(this.stats, field('search')?.value ?? '');
    if (!rows.length) {
      box.innerHTML = '<p class="owner-muted owner-empty">مفيش نتائج</p>';
      return;
    }
    box.innerHTML = rows.map((r) => this.companyCard(r)).join('');
  }

  /**
   * Builds one card as markup. Its buttons carry data-action and data-id, which the click listener
   * in start reads, so a new action needs a branch there too.
   */
  private companyCard(r: CompanyStats): string {
    const id = esc(r.company_id);
    const h = healthOf(r);
    const [hLabel, hTone] = HEALTH_BADGE[h];
    // Only pending and rejected get a badge; any other status shows none.
    const approval = r.approval_status === 'pending'
      ? '<span class="owner-badge owner-tone-amber">بانتظار الموافقة</span>'
      : r.approval_status === 'rejected' ? '<span class="owner-badge owner-tone-red">مرفوضة</span>' : '';
    // A missing or unreadable count shows as 0.
    const tile = (label: string, v: unknown) => `<div class="owner-tile"><div class="owner-tile-n">${esc(Number(v) || 0)}</div><div class="owner-muted">${label}</div></div>`;
    const d = daysSince(r.last_activity);
    // Shown only while the company is suspended and the reason is more than spaces.
    const reason = r.is_suspended && String(r.suspended_reason ?? '').trim()
      ? `<div class="owner-reason">سبب الإيقاف: ${esc(r.suspended_reason)}</div>` : '';
    // Approve and reject are offered only while the decision is open; a decided company no longer
    // has them.
    const decide = r.approval_status === 'pending'
      ? `<div class="owner-actions-row">
          <button type="button" class="btn btn-primary" data-action="approve" data-id="${id}"><i class="fa-solid fa-check"></i> موافقة</button>
          <button type="button" class="btn btn-danger" data-action="reject" data-id="${id}"><i class="fa-solid fa-xmark"></i> رفض</button></div>` : '';
    // One button at a time, the opposite of the present state.
    const toggle = r.is_suspended
      ? `<button type="button" class="btn btn-light" data-action="resume" data-id="${id}" aria-label="تفعيل"><i class="fa-solid fa-play"></i></button>`
      : `<button type="button" class="btn" data-action="suspend" data-id="${id}" aria-label="إيقاف"><i class="fa-solid fa-pause"></i></button>`;
    return `<article class="card owner-company${r.is_suspended ? ' owner-dim' : ''}" data-company="${id}">
      <div class="owner-company-head">
        <div><div class="owner-company-name">${esc(r.company_name)}</div><div class="owner-muted">اشترك <bdi dir="ltr">${esc(fmtDate(r.created_at))}</bdi></div></div>
        <div class="owner-badges">${approval}<span class="owner-badge owner-tone-${hTone}">${hLabel}</span></div>
      </div>
      <div class="owner-tiles">${tile('مستخدمين', r.user_count)}${tile('مناديب', r.rep_count)}${tile('عملاء', r.customer_count)}${tile('حركات 30ي', r.tx_last_30)}</div>
      <div class="owner-muted">آخر نشاط: ${d === null ? 'مفيش حركات' : `من ${d} يوم`}</div>
      ${reason}${decide}
      <div class="owner-actions-row owner-actions-end">${toggle}
        <button type="button" class="btn btn-danger" data-action="delete" data-id="${id}" aria-label="مسح"><i class="fa-solid fa-trash"></i></button></div>
    </article>`;
  }

  // -------------------------------------------------------------------------------------------------
  // Company actions: each function writes its own log row; an unchanged company is said so, not done.

  private row(id: string): CompanyStats | undefined {
    // Undefined when the company is not in the last loaded rows, in which case the actions return
    // without a word.
    return this.stats.find((r) => r.company_id === id);
  }

  noPermission(): void {
    this.toast(NO_PERMISSION, true);
  }

  /**
   * The common path of approval, suspension and resumption: call, judge the answer, say so,
   * reload. Deletion goes its own way because its answer also lists files.
   */
  private async act(fn: string, args: Record<string, unknown>, done: string, unchanged: string): Promise<void> {
    let answer: { changed?: unknown } | null;
    try {
      const { data, error } = await this.sb.rpc(fn, args);
      if (error) throw error;
      answer = data as { changed?: unknown } | null;
    } catch (e) {
      this.toast(errorText(e), true);
      return;
    }
    // An answer that is no object, such as null, counts as a refusal even without an error, and
    // nothing is reloaded.
    if (!answer || typeof answer !== 'object') {
      this.noPermission();
      return;
    }
    // Only a literal true counts as done; otherwise the "unchanged" text is shown in the error
    // style.
    if (answer.changed === true) this.toast(done);
    else this.toast(unchanged, true);
    // Reloads in both cases, since an unchanged company may mean that the rows on screen were out
    // of date.
    await this.loadAll();
  }

  async setCompanyApproval(companyId: string, approve: boolean): Promise<void> {
    const r = this.row(companyId);
    if (!r) return;
    // An approval sends this empty note; a rejection has to replace it.
    let note = '';
    if (!approve) {
      const typed = window.prompt(`سبب رفض "${r.company_name}"؟ (هيظهر للمدير)`);
      // Cancel answers null and ends silently, whereas an empty reply gets the message below.
      if (typed === null) return;
      note = typed.trim();
      // Checked after trimming, so a reason of spaces alone is turned down before any call.
      if (!note) {
        this.toast('لازم تكتب سبب الرفض', true);
        return;
      }
    }
    await this.act(
      'owner_set_company_approval',
      { p_company: companyId, p_status: approve ? 'approved' : 'rejected', p_note: note },
      approve ? 'تمت الموافقة على الشركة' : 'تم رفض الشركة',
      approve ? 'الشركة متوافق عليها بالفعل — ما اتغيرش حاجة' : 'الشركة مرفوضة بنفس السبب بالفعل — ما اتغيرش حاجة',
    );
  }

  async suspendCompany(companyId: string): Promise<void> {
    const r = this.row(companyId);
    if (!r) return;
    const reason = window.prompt(`سبب إيقاف "${r.company_name}"؟ (هيظهر لك في السجل)`);
    // Only cancel stops here. Unlike a rejection, an empty reason is sent, and the text goes to
    // the server untrimmed.
    if (reason === null) return;
    await this.act('owner_suspend_company', { p_company: companyId, p_reason: reason }, 'تم إيقاف الشركة', 'الشركة موقوفة بالفعل — ما اتغيرش حاجة');
  }

  async resumeCompany(companyId: string): Promise<void> {
    if (!this.row(companyId)) return;
    await this.act('owner_resume_company', { p_company: companyId }, 'تم تفعيل الشركة', 'الشركة شغالة بالفعل — ما اتغيرش حاجة');
  }

  async deleteCompany(companyId: string): Promise<void> {
    const r = this.row(companyId);
    if (!r) return;
    // A company without a name gives an empty string, which the comparison below then expects.
    const name = String(r.company_name ?? '');
    // The first of two confirmations; the second asks for the name itself, since the deletion
    // cannot be undone.
    if (!window.confirm(`مسح "${name}" هيمسح كل عملائها وفواتيرها وسنداتها نهائياً — مفيش رجوع.\n\nمتأكد إنك عايز تمسح؟`)) return;
    const typed = window.prompt(`للتأكيد النهائي، اكتب اسم الشركة بالظبط:\n${name}`);
    // The match is exact, spaces and letter case included. Cancel answers null, which equals no
    // string, so it takes the same way out as a wrong name.
    if (typed !== name) {
      this.toast('الاسم مش مطابق — اتلغى المسح', true);
      return;
    }
    let files: StoredFiles[];
    try {
      // Has to come before the files are removed: the list of what to remove arrives in this
      // answer, and a refused deletion must leave the files alone.
      const { data, error } = await this.sb.rpc('owner_delete_company', { p_company: companyId });
      if (error) throw error;
      const answer = data as { deleted?: unknown; storage?: unknown } | null;
      // Anything but a literal true for deleted stops here, before any file is touched.
      if (!answer || answer.deleted !== true) {
        this.noPermission();
        return;
      }
      // Without a list there is nothing to remove, and the deletion still counts as a success.
      files = Array.isArray(answer.storage) ? (answer.storage as StoredFiles[]) : [];
    } catch (e) {
      this.toast(errorText(e), true);
      return;
    }
    // The company is already deleted at this point, so a file that cannot be removed does not undo
    // anything; its name goes to the report instead.
    const failed = await removeStoredFiles(this.sb, files);
    this.showFilesReport(name, failed);
    if (failed.length) this.toast(`تم مسح الشركة، لكن ${failed.length} ملف ما اتمسحش`, true);
    else this.toast('تم مسح الشركة');
    // Last, so that the deleted company's card disappears from the list.
    await this.loadAll();
  }

  /** What remained of a deleted company's files, kept on screen until closed. */
  private showFilesReport(name: string, failed: string[]): void {
    const box = $('files-report');
    if (!box) return;
    // A deletion with nothing left over also removes an earlier report, so the box does not keep
    // showing another company's files.
    if (!failed.length) {
      box.classList.add('hidden');
      box.innerHTML = '';
      return;
    }
    // The data-close mark is what the listener set up in start looks for.
    box.innerHTML = `<div class="owner-files-head"><b>ملفات "${esc(name)}" اللي ما اتمسحتش (${failed.length})</b>
      <button type="button" class="btn" data-close aria-label="إغلاق"><i class="fa-solid fa-xmark"></i></button></div>
      <ul dir="ltr">${failed.map((f) => `<li>${esc(f)}</li>`).join('')}</ul>`;
    box.classList.remove('hidden');
  }

  async loadActions(): Promise<void> {
    const box = $('actions');
    if (!box) return;
    try {
      // The newest 50 entries; older ones are not shown.
      const { data, error } = await this.sb.from('owner_actions').select('*').order('at', { ascending: false }).limit(50);
      if (error) throw error;
      const rows = (data ?? []) as ActionRow[];
      if (!rows.length) {
        box.innerHTML = '<p class="owner-muted owner-empty">مفيش إجراءات</p>';
        return;
      }
      box.innerHTML = rows.map((a) => {
        // An action without a label is shown as it stands, and being data it is escaped below like
        // the company name.
        const [label, tone] = ACTION_LABEL[a.action] ?? [a.action, 'grey'];
        const reason = String(a.reason ?? '').trim() ? ` <span class="owner-muted">(${esc(a.reason)})</span>` : '';
        return `<div class="owner-log-row"><div><span class="owner-log-action owner-text-${tone}">${esc(label)}</span> — ${esc(a.company_name)}${reason}</div>
          <div class="owner-muted" dir="ltr">${esc(fmtDate(a.at))}</div></div>`;
      }).join('');
    } catch (e) {
      box.innerHTML = `<p class="owner-error">${esc(errorText(e))}</p>`;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Support contacts

  async loadSupportSettings(): Promise<void> {
    try {
      // A setting that was never saved simply has no row here, so the answer can hold two rows,
      // one or none.
      const { data, error } = await this.sb.from('app_settings').select('key,value').in('key', ['support_whatsapp', 'support_facebook']);
      if (error) throw error;
      // A missing row and a null value both become an empty string, so the field is emptied rather
      // than showing "null".
      const value = (key: string) => {
        const row = ((data ?? []) as { key: string; value: string | null }[]).find((x) => x.key === key);
        return row?.value == null ? '' : String(row.value);
      };
      const wa = field('set-wa');
      const fb = field('set-fb');
      if (wa) wa.value = value('support_whatsapp');
      if (fb) fb.value = value('support_facebook');
    } catch (e) {
      // The fields keep what they had when the load fails.
      this.toast(`تعذّر تحميل إعدادات الدعم: ${errorText(e)}`, true);
    }
  }

  /** True with a session (reading it renews the token); without one the page reloads to the login card. */
  async ensureSession(): Promise<boolean> {
    try {
      const { data, error } = await this.sb.auth.getSession();
      // Only the certain absence of a session sends the page back. An unreadable session answers
      // true, so the save goes ahead and reports its own error.
      if (error) return true;
      if (!data.session) {
        location.reload();
        // The reload does not stop the running code at once, so the caller needs this false to
        // give up.
        return false;
      }
      return true;
    } catch {
      return true;
    }
  }

  async saveSupportSettings(): Promise<void> {
    if (!(await this.ensureSession())) return;
    // Both values are normalised before the check, and the same results are saved and later
    // written back to the fields.
    const wa = normalWhatsApp(field('set-wa')?.value ?? '');
    const fb = normalLink(field('set-fb')?.value ?? '');
    // An empty number is allowed and clears the contact. Otherwise 7 characters are refused and 8
    // pass.
    if (wa && wa.length < 8) {
      this.toast('رقم الواتساب غير صحيح', true);
      return;
    }
    const btn = $('set-save-btn') as HTMLButtonElement | null;
    // Blocks a second click while the save is under way.
    if (btn) btn.disabled = true;
    try {
      // Inserts or overwrites by key, so the first save and later ones work alike. The select
      // returns the rows written, which the check below counts.
      const { data, error } = await this.sb
        .from('app_settings')
        .upsert([{ key: 'support_whatsapp', value: wa }, { key: 'support_facebook', value: fb }], { onConflict: 'key' })
        .select('key');
      if (error) throw error;
      // Two rows were sent, so fewer coming back without an error means a write did not go
      // through; it is reported as a missing permission.
      if ((data ?? []).length < 2) {
        this.noPermission();
        return;
      }
      const waEl = field('set-wa');
      const fbEl = field('set-fb');
      // Shows the value as stored, which may differ from what was typed.
      if (waEl) waEl.value = wa;
      if (fbEl) fbEl.value = fb;
      this.toast('تم حفظ إعدادات الدعم');
    } catch (e) {
      this.toast(errorText(e), true);
    } finally {
      // Runs after the early return above as well, so the button becomes usable again on each way
      // out.
      if (btn) btn.disabled = false;
    }
  }
}
