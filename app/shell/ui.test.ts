/*
 * Pins the timing of the toast and the answers of the dialog at three depths. The two controllers
 * are driven through hand-written views that record what was drawn, `dialogLayout` is checked as a
 * pure function, and the `app…` entry points run against fake elements served by a stubbed
 * `document`. Controller tests build a new controller each time. The entry points share the one
 * dialog that lives in ./ui, so each of their tests has to leave it closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so a module that loads ./company while ./ui is being
// imported receives these two functions.
vi.mock('./company', () => ({ coVatRate: () => 15, coCurrencySymbol: () => null }));

import {
  DialogController,
  ToastController,
  appAlert,
  appConfirm,
  appPrompt,
  appSelect,
  dialogLayout,
  dismissAnswer,
  type DialogAnswer,
  type DialogLayout,
  type DialogView,
  type ToastView,
} from './ui';

describe('toast timing', () => {
  let events: string[];
  let shown: { text: string; isError: boolean } | null;
  let t: ToastController;

  beforeEach(() => {
    // `notify` compares `Date.now()` with `toastErrorUntil` and also sets timeouts, so the clock
    // and the timers have to move together. An error given at 1,000,000 holds the toast until
    // 1,004,500.
    vi.useFakeTimers({ now: 1_000_000 });
    events = [];
    shown = null;
    const view: ToastView = {
      show: (text, isError) => {
        shown = { text, isError };
        events.push(`show ${text}`);
      },
      fade: () => events.push('fade'),
      hide: () => {
        shown = null;
        events.push('hide');
      },
    };
    t = new ToastController(() => view);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a normal toast 2800 ms, fades 300 ms, then hides it', () => {
    t.notify('saved');
    vi.advanceTimersByTime(2799);
    expect(events).toEqual(['show saved']);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['show saved', 'fade']);
    vi.advanceTimersByTime(299);
    expect(shown).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['show saved', 'fade', 'hide']);
  });

  it('drops normal toasts while an error holds the toast, and shows them after', () => {
    t.notify('failed', true);
    vi.advanceTimersByTime(1000);
    t.notify('saved');
    expect(shown).toEqual({ text: 'failed', isError: true });
    vi.advanceTimersByTime(4000); // 5 s after the error
    // The error began to fade at 4500 and was hidden at 4800. This is a fresh toast; the one
    // dropped at 1000 was not queued.
    t.notify('saved');
    expect(shown).toEqual({ text: 'saved', isError: false });
  });

  it('lets a second error replace the first and hold 4500 ms from its own start', () => {
    t.notify('first', true);
    vi.advanceTimersByTime(2000);
    // Errors skip the hold check. This one starts at 2000, moves the limit to 2000 + 4500 = 6500
    // and clears the first error's timer, which would otherwise start a fade at 4500.
    t.notify('second', true);
    expect(shown?.text).toBe('second');
    vi.advanceTimersByTime(4499);
    t.notify('normal');
    expect(shown?.text).toBe('second');
    expect(events).not.toContain('fade');
    // At 6500 the fade begins and the hold ends in the same millisecond, because the check is a
    // strict `now < toastErrorUntil`. A normal toast therefore gets through while the error is
    // still fading.
    vi.advanceTimersByTime(1);
    expect(events.at(-1)).toBe('fade');
    t.notify('normal');
    expect(shown?.text).toBe('normal');
  });

  it('shows a toast given during the fade fully and the old fade does not hide it', () => {
    t.notify('one');
    // Time is 2950: the fade began at 2800 and its hide is due at 3100. `toastTimer` holds that
    // second timer by now, so the next `notify` cancels the hide.
    vi.advanceTimersByTime(2800 + 150);
    t.notify('two');
    vi.advanceTimersByTime(200); // past the end of the first fade
    expect(events).toEqual(['show one', 'fade', 'show two']);
    // The second toast began at 2950 and 200 ms have passed, so 2600 more reach its fade at 5750
    // and 300 more its hide at 6050.
    vi.advanceTimersByTime(2600 + 300);
    expect(events.slice(-2)).toEqual(['fade', 'hide']);
  });

  it('does nothing without the toast element', () => {
    const none = new ToastController(() => null);
    expect(() => none.notify('x', true)).not.toThrow();
    none.notify('y');
    // `notify` returns on a null view before it sets the hold, so an error that was not shown does
    // not block later toasts.
    expect(none.toastErrorUntil).toBe(0);
  });
});

/** A view that records what was drawn and holds the entry's text and the chosen value. */
function fakeView() {
  const state = { layout: null as DialogLayout | null, open: false, entry: '', chosen: '', focused: 0 };
  const view: DialogView = {
    show(layout) {
      state.layout = layout;
      state.open = true;
      // Drawing overwrites the entry and the choice, so a test that plays the user's typing has to
      // set them after `open`.
      state.entry = layout.entry?.value ?? '';
      state.chosen = layout.choices?.[0]?.value ?? '';
    },
    hide() {
      state.open = false;
    },
    entryText: () => state.entry,
    chosenValue: () => state.chosen,
    focusEntry() {
      state.focused++;
    },
  };
  return { state, view };
}

describe('dialog answers', () => {
  let v: ReturnType<typeof fakeView>;
  let d: DialogController;
  beforeEach(() => {
    v = fakeView();
    d = new DialogController(() => v.view, () => 'en');
  });

  type Press = 'ok' | 'cancel' | 'backdrop' | 'back';
  // Alert is the odd one: it has no Cancel, so the back button presses OK and answers true, while
  // a tap beside the card gives null. A dismissed confirm answers false, a dismissed prompt or
  // select null.
  it.each<[string, Press, DialogAnswer]>([
    ['confirm', 'ok', true],
    ['confirm', 'cancel', false],
    ['confirm', 'backdrop', false],
    ['confirm', 'back', false],
    ['alert', 'ok', true],
    ['alert', 'backdrop', null],
    ['alert', 'back', true],
    ['prompt', 'cancel', null],
    ['prompt', 'backdrop', null],
    ['select', 'cancel', null],
    ['select', 'backdrop', null],
  ])('%s answers %s with %j', async (kind, press, answer) => {
    const p = d.open({ type: kind as 'confirm', message: 'm', choices: [{ value: 'a', label: 'A' }] });
    expect(v.state.open).toBe(true);
    if (press === 'back') expect(d.back()).toBe(true);
    else d[press]();
    await expect(p).resolves.toBe(answer);
    expect(v.state.open).toBe(false);
    // `close` hides the view and clears the slot before it resolves the promise, so a caller that
    // continues after its answer finds the dialog closed.
    expect(d.isOpen).toBe(false);
  });

  it('answers a prompt with the trimmed entry, the empty text for blanks', async () => {
    const p1 = d.open({ type: 'prompt', defaultValue: '  12.5 ' });
    d.ok();
    await expect(p1).resolves.toBe('12.5');
    const p2 = d.open({ type: 'prompt' });
    v.state.entry = '   ';
    d.ok();
    await expect(p2).resolves.toBe('');
  });

  it('answers a select with the chosen value as text, the empty text for an empty list', async () => {
    const p1 = d.open({ type: 'select', choices: [{ value: 7, label: 'Seven' }, { value: 'b', label: 'B' }] });
    expect(v.state.chosen).toBe('7');
    v.state.chosen = 'b';
    d.ok();
    await expect(p1).resolves.toBe('b');
    const p2 = d.open({ type: 'select', choices: [] });
    d.ok();
    await expect(p2).resolves.toBe('');
  });

  it('answers once: a second press after the answer changes nothing', async () => {
    const p = d.open({ type: 'confirm' });
    d.ok();
    // The first press emptied the slot. `cancel` then only hides the layer again, and `back`
    // returns false to say that no dialog took the press.
    d.cancel();
    expect(d.back()).toBe(false);
    await expect(p).resolves.toBe(true);
  });

  it('settles the earlier caller when another dialog takes the screen', async () => {
    const first = d.open({ type: 'prompt', message: 'first' });
    // `open` puts the new resolver in the slot first and then answers the earlier caller by the
    // earlier dialog's own kind: null for the prompt here, false for the confirm below.
    const second = d.open({ type: 'confirm', message: 'second' });
    await expect(first).resolves.toBeNull();
    expect(v.state.layout?.message).toBe('second');
    const third = d.open({ type: 'alert', message: 'third' });
    await expect(second).resolves.toBe(false);
    d.ok();
    await expect(third).resolves.toBe(true);
  });

  it('focuses the entry of a prompt 120 ms after opening', () => {
    // The rest of this group runs on real timers and has no `afterEach`, so the `finally` restores
    // them even when an expectation fails.
    vi.useFakeTimers();
    try {
      void d.open({ type: 'prompt' });
      vi.advanceTimersByTime(119);
      expect(v.state.focused).toBe(0);
      vi.advanceTimersByTime(1);
      expect(v.state.focused).toBe(1);
      void d.open({ type: 'confirm' });
      vi.advanceTimersByTime(500);
      expect(v.state.focused).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('never leaves the caller waiting when the page has no dialog', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const none = new DialogController(() => null, () => 'ar');
    await expect(none.open({ type: 'confirm' })).resolves.toBe(false);
    await expect(none.open({ type: 'select' })).resolves.toBeNull();
  });

  it('gives each kind its dismissal answer', () => {
    expect([dismissAnswer('confirm'), dismissAnswer('alert'), dismissAnswer('prompt'), dismissAnswer('select')]).toEqual([false, null, null, null]);
  });
});

describe('dialog drawing', () => {
  it('sets the entry for numeric, decimal, masked and plain prompts', () => {
    expect(dialogLayout({ type: 'prompt', numeric: true, password: true }, 'ar').entry).toMatchObject({ inputMode: 'numeric', maxLength: 4, masked: true });
    expect(dialogLayout({ type: 'prompt', decimal: true }, 'ar').entry).toMatchObject({ inputMode: 'decimal', maxLength: null, masked: false });
    expect(dialogLayout({ type: 'prompt', numeric: true, decimal: true }, 'ar').entry).toMatchObject({ inputMode: 'numeric', maxLength: 4 });
    expect(dialogLayout({ type: 'prompt', placeholder: '0.00' }, 'ar').entry).toEqual({
      value: '',
      placeholder: '0.00',
      inputMode: 'text',
      maxLength: null,
      masked: false,
    });
    expect(dialogLayout({ type: 'confirm' }, 'ar').entry).toBeNull();
  });

  it('picks icon, labels and the Cancel button by kind, danger and language', () => {
    const c = dialogLayout({ type: 'confirm' }, 'en');
    expect([c.icon, c.okLabel, c.cancelLabel, c.showCancel, c.danger]).toEqual(['confirm', 'Confirm', 'Cancel', true, false]);
    // `danger` takes the icon over from the kind, and an alert hides Cancel even though a label
    // for it is given.
    const a = dialogLayout({ type: 'alert', danger: true, okText: 'Fine', cancelText: 'No' }, 'ar');
    expect([a.icon, a.okLabel, a.showCancel, a.danger]).toEqual(['danger', 'Fine', false, true]);
    expect(dialogLayout({ type: 'alert' }, 'ar').icon).toBe('alert');
    // A select without `choices` gets an empty list rather than null, so the view still shows the
    // choice control.
    expect(dialogLayout({ type: 'select' }, 'ar')).toMatchObject({ icon: 'input', okLabel: 'تأكيد', cancelLabel: 'إلغاء', choices: [] });
    expect(dialogLayout({ type: 'prompt' }, 'ar').icon).toBe('input');
  });
});

// ---------------------------------------------------------------------------------------------------
// The entry points with the page's elements (a minimal stand-in for the document).

class FakeEl {
  textContent = '';
  innerHTML = '';
  value = '';
  placeholder = '';
  name = '';
  type = 'text';
  maxLength = -1;
  selectedIndex = -1;
  className = '';
  style: Record<string, string> = {};
  attrs = new Map<string, string>();
  classes = new Set<string>();
  listeners = new Map<string, ((e: unknown) => void)[]>();
  classList = {
    add: (c: string) => void this.classes.add(c),
    remove: (c: string) => void this.classes.delete(c),
    contains: (c: string) => this.classes.has(c),
    toggle: (c: string, force?: boolean) => {
      const on = force ?? !this.classes.has(c);
      if (on) this.classes.add(c);
      else this.classes.delete(c);
      return on;
    },
  };
  /**
   * Attributes stay in `attrs` and are not mirrored into properties, so `inputmode` is read from
   * there but `maxLength` from its field.
   */
  setAttribute(k: string, v: string) {
    this.attrs.set(k, v);
  }
  removeAttribute(k: string) {
    this.attrs.delete(k);
  }
  addEventListener(type: string, fn: (e: unknown) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  /**
   * The default event names the element itself as target, which the layer's listener takes as a
   * tap beside the card. Pass another target to play a tap inside it.
   */
  fire(type: string, e: unknown = { target: this }) {
    for (const fn of this.listeners.get(type) ?? []) fn(e);
  }
  focus() {}
}

describe('dialog entry points on the page', () => {
  const ids = ['app-dialog', 'app-dialog-msg', 'app-dialog-title', 'app-dialog-icon', 'app-dialog-input', 'app-dialog-select', 'app-dialog-ok', 'app-dialog-cancel'];
  // The elements are created once for the group. ./ui attaches its listeners a single time, when
  // the first dialog opens, so elements made anew for each test would have no listeners after
  // that.
  const els = new Map(ids.map((id) => [id, new FakeEl()]));
  const el = (id: string) => els.get(id)!;

  beforeEach(() => {
    vi.stubGlobal('document', { getElementById: (id: string) => els.get(id) ?? null });
  });
  afterEach(() => {
    // This has to come before the stubs are removed, since `close` looks up the layer through
    // `document` to hide it.
    el('app-dialog').fire('click'); // leave no dialog open
    vi.unstubAllGlobals();
  });

  it('alert: OK label "حسناً" unless the caller gives one, no Cancel, OK answers true', async () => {
    const p = appAlert('line 1\nline 2');
    expect(el('app-dialog').style.display).toBe('flex');
    expect(el('app-dialog-msg').textContent).toBe('line 1\nline 2');
    // `appAlert` passes its own OK label for the current language; without it `dialogLayout` would
    // fall back to 'تأكيد'.
    expect(el('app-dialog-ok').textContent).toBe('حسناً');
    expect(el('app-dialog-cancel').classList.contains('hidden')).toBe(true);
    el('app-dialog-ok').fire('click');
    await expect(p).resolves.toBe(true);
    expect(el('app-dialog').style.display).toBe('none');

    const q = appAlert('x', { okText: 'Got it', title: 'Heads up' });
    expect(el('app-dialog-ok').textContent).toBe('Got it');
    expect(el('app-dialog-title').textContent).toBe('Heads up');
    el('app-dialog').fire('click', { target: el('app-dialog-msg') }); // a tap on the card answers nothing
    expect(el('app-dialog').style.display).toBe('flex');
    el('app-dialog').fire('click'); // a tap beside it answers null
    await expect(q).resolves.toBeNull();
  });

  it('confirm: danger styling, Cancel shown and answering false', async () => {
    const p = appConfirm('delete?', { danger: true, okText: 'حذف' });
    expect(el('app-dialog-ok').classList.contains('dlg-danger')).toBe(true);
    expect(el('app-dialog-cancel').classList.contains('hidden')).toBe(false);
    el('app-dialog-cancel').fire('click');
    await expect(p).resolves.toBe(false);
  });

  it('prompt: a masked 4-digit entry prefilled, Enter presses OK', async () => {
    const p = appPrompt('PIN', 12, { numeric: true, password: true });
    const input = el('app-dialog-input');
    // The number 12 arrives as text. The type stays `text` even for a masked entry; the
    // `pin-masked` class does the masking.
    expect([input.value, input.maxLength, input.attrs.get('inputmode'), input.type, input.name]).toEqual(['12', 4, 'numeric', 'text', 'qirun-dialog-input']);
    expect(input.classList.contains('pin-masked')).toBe(true);
    expect(input.attrs.get('autocomplete')).toBe('off');
    input.value = ' 1234 ';
    input.fire('keyup', { key: 'Enter' });
    await expect(p).resolves.toBe('1234');
    expect(input.classList.contains('hidden')).toBe(true);

    const q = appPrompt('amount', undefined, { decimal: true });
    expect(input.attrs.has('maxlength')).toBe(false);
    // The same input served the masked prompt above, so each drawing has to take the mask off as
    // well as put it on.
    expect(input.classList.contains('pin-masked')).toBe(false);
    expect(input.value).toBe('');
    el('app-dialog-cancel').fire('click');
    await expect(q).resolves.toBeNull();
  });

  it('select: escaped labels in the given order, first chosen', async () => {
    const p = appSelect('rep?', [
      { value: 'r1', label: '<b>Ali</b>' },
      { value: 'r"2', label: 'Omar & Co' },
    ]);
    const sel = el('app-dialog-select');
    expect(sel.innerHTML).toBe('<option value="r1">&lt;b&gt;Ali&lt;/b&gt;</option><option value="r&quot;2">Omar &amp; Co</option>');
    expect(sel.selectedIndex).toBe(0);
    // `FakeEl` does not parse `innerHTML`, so the test sets the value a browser would report for
    // the second option, with `&quot;` already decoded.
    sel.value = 'r"2';
    el('app-dialog-ok').fire('click');
    await expect(p).resolves.toBe('r"2');
  });
});
