// The settings boxes of this subsystem that the settings screen draws each time it opens. Each stands
// here as the least its caller relies on (nothing drawn, the box stays hidden) until its feature is
// built: the join codes, company details and locale form, the members list, the policy switches, the
// install button and the support buttons.

/** Writes the two join codes into the company box (admins). */
export function renderJoinCodes(): void {}

/** Draws the members list of the company page (admins). */
export function renderRepsList(): void {}

/** Draws the locale form (country, currency, VAT). */
export function renderLocaleSettings(): void {}

/** Draws the rep-confirm switch (whether reps confirm their own transfers). */
export function renderRepConfirmSetting(): void {}

/** Draws the rep-images switch (whether reps change product photos). */
export function renderRepImagesSetting(): void {}

/** The install button or the installed note of the app page. */
export function updateInstallUI(): void {}

/** Redraws the support buttons from the support contacts held now. */
export function renderSupportButtons(): void {}
