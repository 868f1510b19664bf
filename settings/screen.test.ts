/*
 * Compares the settings markup, read from disk with its included box files put in, with the two
 * tables the screen code works from: the page order and the box-to-feature gates. No DOM is built;
 * the assertions match plain text and lists.
 */
import { describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';

vi.mock('../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));

import { SETTINGS_BOX_FEATURES, SETTINGS_GROUPS } from './screen';
import { FEATURE_KEYS } from '../app/shell/features';
import { includeScreens } from '../vite.config';

/** The screen's markup with the boxes its owners keep in files of their own put in. */
const markup = includeScreens(fs.readFileSync(new URL('./screens/settings-modal.html', import.meta.url), 'utf8'));

describe('settings pages', () => {
  it('every page has its header and body in the markup, in table order', () => {
    const order = [...markup.matchAll(/<div id="(stg-[a-z]+)" class="stg-page">/g)].map((m) => m[1]);
    expect(order).toEqual([...SETTINGS_GROUPS]);
    for (const id of SETTINGS_GROUPS) {
      expect(markup).toContain(`id="${id}-hdr"`);
      expect(markup).toContain(`id="${id}-body"`);
    }
  });

  // show() silently skips an id that is not in the document, so without this check a misspelt box
  // id would leave its real box ungated.
  it('each gated box exists and names a known feature', () => {
    for (const [box, feature] of Object.entries(SETTINGS_BOX_FEATURES)) {
      expect(markup, box).toContain(`id="${box}"`);
      expect(FEATURE_KEYS as readonly string[]).toContain(feature);
    }
  });
});
