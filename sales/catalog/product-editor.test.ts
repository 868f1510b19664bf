/*
 * Checks two helpers of the product editor: how a backend refusal text becomes the member's
 * message, and how a photo address becomes an object key. Both are called directly, with no form
 * and no network.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this mock above the imports, so the editor module loads with an empty client.
vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));

import { setCurrentLang } from '../../app/shell/language';
import { photoKey, productError } from './product-editor';

describe('product write refusals', () => {
  // The expected messages are the English ones.
  setCurrentLang('en');
  it.each([
    // A second insert of the same code (a double tap that slipped through) reads as the duplicate code.
    ['duplicate key value violates unique constraint "product_code_taken"', 'Code T-1 is already used by another product'],
    ['not_allowed', "You don't have permission for this action"],
    ['new row violates row-level security policy for table "products"', "You don't have permission for this action"],
    ['invalid_price', 'Price and minimum price cannot be below zero'],
    ['something else', 'something else'],
  ])('%s', (text, want) => {
    expect(productError(text, 'T-1')).toBe(want);
  });
});

describe('photo keys', () => {
  it('drop the scheme and host of the address', () => {
    expect(photoKey('https://x.supabase.co/storage/v1/object/public/product-images/c/p/a.jpg')).toBe('storage/v1/object/public/product-images/c/p/a.jpg');
  });
});
