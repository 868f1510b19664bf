/*
 * Checks the text, date and password-field helpers of ./util, mostly by their effect. Escaped text
 * is read back with a small decoder and attribute reader that follow an HTML parser, and handler
 * arguments are compiled and run. Local days are computed in child processes, one per time zone,
 * because the test process has a zone of its own.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { escapeHTML, jsArg, localDateStr, todayLocal, togglePasswordVisibility } from './util';

/** Decodes character references in one pass, as an HTML parser reads an attribute value or text. */
function decodeEntities(s: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  // A single `replace` does not look at its own output again, so '&amp;lt;' gives '&lt;' and not
  // '<'. A name outside the table stays as written.
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, ref: string) => {
    if (ref[0] !== '#') return named[ref.toLowerCase()] ?? m;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return String.fromCodePoint(code);
  });
}

/** Reads a double-quoted attribute out of a tag the way a parser does: up to the first raw double quote. */
function attrValue(tag: string, name: string): string {
  const start = tag.indexOf(`${name}="`);
  if (start < 0) throw new Error('attribute missing');
  // The 2 skips the `="` after the name. In `<div title="a">` the name starts at 5, so the value
  // starts at 5 + 5 + 2 = 12.
  const from = start + name.length + 2;
  return tag.slice(from, tag.indexOf('"', from));
}

/**
 * These texts try to close a script, a string or a call, and carry backslashes, line separators,
 * ready-made references, control characters and a character outside the basic plane.
 */
const TRICKY = [
  'plain',
  'عميل «الأمل» & شركاه',
  `O'Brien "Ltd"`,
  '</script><script>alert(1)</script>',
  "'); alert(1); ('",
  '"); alert(1); ("',
  'back\\slash \\" \\u0041',
  'line1\nline2\r\n\ttab',
  'sep\u2028para\u2029end',
  '&amp; &lt; &#39; &copy;',
  '${x} `tpl`',
  'nul\u0000 bell\u0007',
  '😀 emoji',
];

describe('escapeHTML', () => {
  // 0 and false give the empty text here, while `jsArg` below keeps them as '0' and 'false'. Text
  // that already holds a reference is escaped again.
  it.each([
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, ''],
    [NaN, ''],
    ['', ''],
    [5, '5'],
    [true, 'true'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#039;y&#039;&gt;&amp;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
  ])('%j → %j', (value, out) => {
    expect(escapeHTML(value)).toBe(out);
  });

  it('reads back as the same text in element text and in both attribute quotes', () => {
    for (const s of TRICKY) {
      const e = escapeHTML(s);
      expect(e).not.toMatch(/[<>"']/);
      expect(decodeEntities(e)).toBe(s);
      expect(attrValue(`<div title="${e}">`, 'title')).toBe(e);
    }
  });
});

describe('jsArg', () => {
  it.each([
    [null, '&quot;&quot;'],
    [undefined, '&quot;&quot;'],
    [0, '&quot;0&quot;'],
    [false, '&quot;false&quot;'],
    ['a"b', '&quot;a\\&quot;b&quot;'],
  ])('%j → %j', (value, out) => {
    expect(jsArg(value)).toBe(out);
  });

  it('inside a double-quoted handler gives the handler the original text', () => {
    for (const s of [...TRICKY, 42, 0, false]) {
      const tag = `<button onclick="pick(${jsArg(s)}, 'x')">`;
      const raw = attrValue(tag, 'onclick');
      // Nothing in the value may end the attribute or the tag, or start a new line of script.
      expect(raw).not.toMatch(/["<>\n\r\u2028\u2029]/);
      // A browser decodes the attribute first and compiles the result as script after that, so the
      // value has to survive both steps in this order. A broken string literal would make `new
      // Function` throw.
      const js = decodeEntities(raw);
      const args: unknown[] = [];
      new Function('pick', js)((...a: unknown[]) => args.push(...a));
      expect(args).toEqual([String(s), 'x']);
    }
  });
});

describe('localDateStr', () => {
  it('gives the empty text for values that are no time', () => {
    // '2025-02-30' has the right form but names no real day; it must give the empty text, not roll
    // over into March.
    for (const v of ['not a date', '2025-02-30', {}, NaN, new Date('x')]) expect(localDateStr(v)).toBe('');
  });

  it('writes two-digit month and day and the year in plain decimal', () => {
    expect(localDateStr(new Date(2025, 2, 7, 12))).toBe('2025-03-07');
    expect(localDateStr(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31');
    const y = new Date(2025, 0, 5);
    // The year is set afterwards to get one below 1000; it is written without padding, as '987'.
    y.setFullYear(987);
    expect(localDateStr(y)).toBe('987-01-05');
  });

  it('takes now when absent, and today is the same key', () => {
    const a = todayLocal();
    expect(a).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect([localDateStr(), localDateStr(null), localDateStr(Date.now())]).toContain(a);
  });

  // Each zone runs in its own process so that the local calendar really is that zone's.
  const ZONES: Record<string, Record<string, string>> = {
    'Asia/Riyadh': {
      '2025-03-07T21:30:00Z': '2025-03-08',
      '2025-03-07 21:30:00+00': '2025-03-08',
      '2025-03-07T20:59:59.999Z': '2025-03-07',
      'ms:1741383000000': '2025-03-08',
      'ms:0': '1970-01-01',
      '2025-03-07': '2025-03-07',
    },
    'America/Los_Angeles': {
      '2025-03-07T21:30:00Z': '2025-03-07',
      '2025-03-08T07:59:59.999Z': '2025-03-07',
      '2025-03-08T08:00:00Z': '2025-03-08',
      '2025-03-08 07:59:59-08': '2025-03-08',
      'ms:0': '1969-12-31',
      '2025-03-07': '2025-03-07',
    },
    'Pacific/Kiritimati': {
      '2025-03-07T09:59:59.999Z': '2025-03-07',
      '2025-03-07T10:00:00Z': '2025-03-08',
      '2025-03-07 21:30:00+00': '2025-03-08',
      '2025-03-07': '2025-03-07',
    },
  };

  it.each(Object.keys(ZONES))('gives the local calendar day in %s', (tz) => {
    // A plain date must come back unchanged in each zone. Read as midnight UTC, '2025-03-07' would
    // be 6 March in Los Angeles.
    const cases = ZONES[tz];
    const file = fileURLToPath(new URL('./util.ts', import.meta.url));
    // JSON keys are text, so the 'ms:' prefix marks the cases that the child has to turn into a
    // number of milliseconds.
    const script = `import(${JSON.stringify(file)}).then((m) => {
      const cases = ${JSON.stringify(Object.keys(cases))};
      const out = {};
      for (const c of cases) out[c] = m.localDateStr(c.startsWith('ms:') ? Number(c.slice(3)) : c);
      out.dateObject = m.localDateStr(new Date('2025-03-07T21:30:00Z'));
      process.stdout.write(JSON.stringify(out));
    });`;
    // `TZ` is set in the child's environment from its start, and `tsx` lets plain Node import the
    // TypeScript file. A child that exits with an error makes `execFileSync` throw, which fails
    // the test.
    const stdout = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    });
    // 21:30 UTC is 13:30 on the 7th in Los Angeles (UTC−8), but 00:30 on the 8th in Riyadh (UTC+3)
    // and 11:30 on the 8th in Kiritimati (UTC+14).
    const dateObject = tz === 'America/Los_Angeles' ? '2025-03-07' : '2025-03-08';
    expect(JSON.parse(stdout)).toEqual({ ...cases, dateObject });
  });
});

describe('togglePasswordVisibility', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function classList(initial: string[]) {
    const s = new Set(initial);
    return {
      has: (c: string) => s.has(c),
      toggle: (c: string, force?: boolean) => {
        const on = force ?? !s.has(c);
        if (on) s.add(c);
        else s.delete(c);
        return on;
      },
    };
  }

  it('switches the field between masked and shown and the eye icon with it', () => {
    const input = { type: 'password' };
    const icon = { classList: classList(['fa-solid', 'fa-eye']) };
    const button = { querySelector: () => icon } as unknown as HTMLElement;
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'login-password' ? input : null) });

    togglePasswordVisibility('login-password', button);
    expect(input.type).toBe('text');
    expect([icon.classList.has('fa-eye'), icon.classList.has('fa-eye-slash')]).toEqual([false, true]);
    togglePasswordVisibility('login-password', button);
    expect(input.type).toBe('password');
    expect([icon.classList.has('fa-eye'), icon.classList.has('fa-eye-slash')]).toEqual([true, false]);

    // No such field, or a button without an icon: nothing happens and nothing throws.
    expect(() => togglePasswordVisibility('nope', button)).not.toThrow();
    // Without an icon in the button the field itself still switches, here from password to text.
    togglePasswordVisibility('login-password', { querySelector: () => null } as unknown as HTMLElement);
    expect(input.type).toBe('text');
  });
});
