// The pending-approval bar of a new company's admin in the built app page: shown while the company waits,
// gone at the next data refresh (the header's refresh button) once the owner has approved it, without a
// reload. Needs `npx vite build` first.
import { describe, expect, it } from 'vitest';
import { inApp, useSite } from './app-session';
import { createCompany } from '../test/helpers/members';

const site = useSite();

describe('the approval bar', () => {
  it('goes at the next data refresh after the owner approves the company', async () => {
    const co = await createCompany(site.be);
    await site.be.db.query(`update public.companies set approval_status = 'pending' where id = $1`, [co.id]);
    const page = await site.openSignedIn(co.admin, { context: await site.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }) });
    await inApp(page);
    await page.locator('#company-approval-bar').waitFor({ state: 'visible' });

    await site.be.db.query(`update public.companies set approval_status = 'approved' where id = $1`, [co.id]);
    await page.tap('#header-sync-btn');
    await expect.poll(() => page.isVisible('#company-approval-bar'), { timeout: 10_000 }).toBe(false);
  });
});
