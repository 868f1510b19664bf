// The accessibility check of the browser tests: the axe-core engine, injected into the page from
// node_modules, run for the rules a phone app must pass (contrast, tap targets of at least 44 × 44 px,
// names of buttons, links, fields and choices), with the app's own rules on top: a gap between a destructive
// action and the controls beside it, and each control's size as laid out.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const A11Y_RULES = ['color-contrast', 'target-size', 'button-name', 'label', 'select-name', 'link-name'] as const;
/** The smallest control, in CSS pixels, either way. */
export const MIN_TARGET_PX = 44;
/** The smallest gap between a destructive action and another control. */
export const DESTRUCTIVE_GAP_PX = 8;

export interface Finding {
  rule: string;
  /** The element, as a CSS path. */
  target: string;
  /** What is wrong (axe's summary, or the size measured). */
  detail: string;
}

/** What the page's own code names its destructive actions: danger buttons and the delete icons. */
const DESTRUCTIVE = '.btn-danger, [data-destructive], button:has(> .fa-trash), button:has(> .fa-trash-can)';
/** Layers whose own click (on the backdrop) closes them: the controls inside are not nested in a control. */
const LAYER = '.modal, .full-layer, [role=dialog]';

async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (present) return;
  // Evaluated through the driver, so the page's content rules do not stand in the way.
  await page.evaluate(AXE_SOURCE);
  await page.evaluate((min) => {
    const axe = (window as unknown as { axe: { configure(c: unknown): void } }).axe;
    // Size alone decides: no small control passes for having room around it.
    axe.configure({
      checks: [{ id: 'target-size', options: { minSize: min } }],
      rules: [{ id: 'target-size', any: ['target-size'] }],
    });
  }, MIN_TARGET_PX);
}

export interface CheckScope {
  /** Elements the rules cannot apply to (a map's tiles): left out by element, the rules still run on the rest. */
  exclude?: string[];
  /** The open layer (a modal): only it is checked, not the screen it covers. */
  within?: string;
}

/** The findings on the page as it shows now. */
export async function a11yFindings(page: Page, scope: CheckScope = {}): Promise<Finding[]> {
  const exclude = scope.exclude ?? [];
  const within = scope.within ?? null;
  await injectAxe(page);
  // A fading toast or a layer still sliding or fading in (a transition, or an animation that ends, such as the
  // dialog card's) is half transparent for a moment; check what stays on screen. Endless animations (a
  // spinner) never settle and are left to run.
  await page.waitForFunction(() => !document.getAnimations().some((a) =>
    a.playState === 'running' && (a instanceof CSSTransition || (a instanceof CSSAnimation && Number.isFinite(Number(a.effect?.getComputedTiming().endTime))))));
  const fromAxe = await page.evaluate(
    async ({ rules, exclude, within, min }) => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe;
      const present = exclude.filter((s) => document.querySelector(s));
      const include = within ? [[within]] : [document];
      const res = await axe.run(
        present.length ? { include, exclude: present.map((s) => [s]) } : { include },
        { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] },
      );
      // A full-size control that only scrolls under the fixed header or bottom bar is not too small.
      const scrolledUnder = (rule: string, target: unknown[], summary: string) => {
        if (rule !== 'target-size' || !/obscured/.test(summary) || target.length !== 1) return false;
        const el = document.querySelector(String(target[0]));
        const r = el?.getBoundingClientRect();
        return !!r && r.width >= min && r.height >= min;
      };
      return res.violations.flatMap((v) =>
        v.nodes
          .filter((n) => !scrolledUnder(v.id, n.target, n.failureSummary ?? ''))
          .map((n) => ({ rule: v.id, target: n.target.map(String).join(' '), detail: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim() })),
      );
    },
    { rules: [...A11Y_RULES], exclude, within, min: MIN_TARGET_PX },
  );
  const own = await page.evaluate(
    ({ gap, min, destructive, layer, exclude, within }) => {
      const out: { rule: string; target: string; detail: string }[] = [];
      const skip = exclude.length ? exclude.join(',') : null;
      const name = (el: Element) => {
        const id = el.id ? `#${el.id}` : '';
        const cls = [...el.classList].slice(0, 3).map((c) => `.${c}`).join('');
        const host = el.closest('[id]');
        return `${host && host !== el ? `#${host.id} ` : ''}${el.tagName.toLowerCase()}${id}${cls}`;
      };
      // Shown on the page (scrolled out of view or not): laid out, and neither hidden nor see-through.
      const visible = (el: Element) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && el.getBoundingClientRect().width > 0;
      const root = within ? document.querySelector(within) ?? document : document;
      const nestedIn = `button, a[href], [role=button], [onclick]:not(${layer})`;
      const controls = [...root.querySelectorAll<HTMLElement>('button, a[href], select, input:not([type=hidden]), textarea, [onclick], [role=button], [role=switch], [tabindex]:not([tabindex="-1"])')]
        .filter((el) => !(skip && el.closest(skip)) && !el.matches(layer))
        .filter((el) => !el.closest('[disabled]') && !el.parentElement?.closest(nestedIn))
        .filter(visible);
      // The area a finger hits: the element, or the label wrapping a small box.
      const box = (el: HTMLElement) => (el.closest('label') ?? el).getBoundingClientRect();
      // Measured as laid out, beside the engine's own rule (which lets some blocks pass, such as a map's
      // zoom buttons narrowed by a style sheet loaded later): a link inside a line of text is left out.
      for (const el of controls) {
        if (getComputedStyle(el).display === 'inline') continue;
        const r = box(el);
        if (r.width < min - 0.5 || r.height < min - 0.5) {
          out.push({ rule: 'control-size', target: name(el), detail: `${Math.round(r.width * 10) / 10} × ${Math.round(r.height * 10) / 10} px` });
        }
      }
      for (const el of controls.filter((c) => c.matches(destructive))) {
        const r = box(el);
        for (const other of controls) {
          if (other === el || other.contains(el) || el.contains(other)) continue;
          const o = box(other);
          const dx = Math.max(o.left - r.right, r.left - o.right, 0);
          const dy = Math.max(o.top - r.bottom, r.top - o.bottom, 0);
          const d = Math.max(dx, dy);
          if (d < gap) out.push({ rule: 'destructive-gap', target: name(el), detail: `${Math.round(d)} px from ${name(other)}` });
        }
      }
      return out;
    },
    { gap: DESTRUCTIVE_GAP_PX, min: MIN_TARGET_PX, destructive: DESTRUCTIVE, layer: LAYER, exclude, within },
  );
  return [...fromAxe, ...own];
}
