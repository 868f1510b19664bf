/*
 * Pins how cached JSON text and the default support contacts combine into the starting settings.
 */
import { describe, expect, it } from 'vitest';
import { initialSupportCfg, SUPPORT_DEFAULTS } from './support';

describe('support contacts', () => {
  it('the cache overlays the defaults; an unreadable cache gives the defaults', () => {
    // `other` must be dropped, since `toEqual` fails on an extra defined key.
    expect(initialSupportCfg('{"support_facebook":"https://fb.example/x","other":1}')).toEqual({
      ...SUPPORT_DEFAULTS,
      support_facebook: 'https://fb.example/x',
    });
    expect(initialSupportCfg('{not json')).toEqual(SUPPORT_DEFAULTS);
    // Valid JSON, yet an array counts as unreadable too.
    expect(initialSupportCfg('[1]')).toEqual(SUPPORT_DEFAULTS);
    expect(initialSupportCfg(null)).toEqual(SUPPORT_DEFAULTS);
  });
});
