import { expect, type Page } from '@playwright/test';

export interface ResetResult {
  token?: string;
  mobile?: string;
}

/** Restores a named seed scenario of the reference backend. */
export async function resetBackend(page: Page, scenario: string): Promise<ResetResult> {
  const res = await page.request.post(`/__dev__/reset?scenario=${encodeURIComponent(scenario)}`);
  expect(res.ok()).toBe(true);
  const body = (await res.json()) as { code: number; data?: ResetResult };
  expect(body.code).toBe(1);
  return body.data ?? {};
}

/** Stores a session record in the browser as the app writes it, before the app starts. */
export async function storeSession(page: Page, session: { islogin: number; token?: string; driverMobile?: string }): Promise<void> {
  await page.addInitScript((record) => {
    if (!sessionStorage.getItem('qv-e2e-seeded')) {
      localStorage.setItem('PersonInfo', JSON.stringify(record));
      sessionStorage.setItem('qv-e2e-seeded', '1');
    }
  }, {
    islogin: session.islogin,
    pwd: null,
    token: session.token ?? null,
    driverMobile: session.driverMobile ?? null,
    userModel: null,
    is_paypassword: null,
  });
}

/** Saves a screenshot under test-results/screens for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}
