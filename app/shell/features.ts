// Which features this build carries. A subsystem declares each of its features when its module is
// imported (`declareFeature('aging')`); the home tiles and the settings boxes of a feature show only
// once it is declared, so no control leads to a screen that is not there.

/** The feature keys the home screen and the settings screen know. */
export const FEATURE_KEYS = [
  'sales', 'products', 'catalog-edit', 'returns', 'invoice-review',
  'visits', 'attendance', 'routes', 'route-weeks', 'follow-up', 'attendance-history', 'qr-attendance',
  'tracking', 'live', 'day-track',
  'collections', 'aging', 'ranking', 'item-movement', 'stale-items', 'audit',
  'backup', 'restore', 'customer-import', 'pdf-convert',
  'team', 'permissions', 'company-details', 'policies', 'support', 'install',
] as const;

export type FeatureKey = (typeof FEATURE_KEYS)[number];

const declared = new Set<string>();

/** Marks a feature as built; a key the screens do not know is a typo and is reported. */
export function declareFeature(key: FeatureKey | string): void {
  if (!(FEATURE_KEYS as readonly string[]).includes(key)) console.warn(`unknown feature key ${key}`);
  declared.add(key);
}

export function hasFeature(key: FeatureKey | string): boolean {
  return declared.has(key);
}

/** Forgets a declaration (tests that draw a screen with and without a feature). */
export function undeclareFeature(key: string): void {
  declared.delete(key);
}
