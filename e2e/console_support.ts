import type { APIRequestContext, Browser, Page, TestInfo } from '@playwright/test';

import { expect, openOrder, typeBoxes } from './support';

/** The console is laid out for a desktop browser. */
export const DESKTOP = { width: 1280, height: 800 };

export type Role = 'super' | 'ops' | 'finance' | 'service';

/** An enabled operator with a known password, through the backend's development route. */
export async function makeOperator(request: APIRequestContext, name: string, role: Role): Promise<string> {
  const password = `${name}-Pass-2026!`;
  const res = await request.post('/__dev__/admin/operator', { data: { name, role, password } });
  expect(res.ok()).toBe(true);
  return password;
}

/** One run of the backend's scheduled work now: order lapse, the carrier stand-in, automatic receipt. */
export async function tick(request: APIRequestContext): Promise<{ traceEvents: number }> {
  const res = await request.post('/__dev__/admin/tick', { data: {} });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { data: { traceEvents: number } }).data;
}

/** A desktop browser window of its own (its own cookies), signed in to the console as `name`. */
export async function openConsole(browser: Browser, testInfo: TestInfo, name: string, password: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: testInfo.project.use.baseURL,
    viewport: DESKTOP,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  watchPolicy(page);
  await page.goto('/admin/');
  await signInConsole(page, name, password);
  await expect(page.getByRole('button', { name: '当前操作员' })).toContainText(name);
  return page;
}

export async function signInConsole(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('登录名').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: /登\s*录/ }).click();
}

const refusals = new WeakMap<Page, string[]>();

/** Records what the page's Content-Security-Policy refused (nothing, for the console). */
export function watchPolicy(page: Page): void {
  const list: string[] = [];
  refusals.set(page, list);
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) list.push(m.text());
  });
}

/** What the Content-Security-Policy refused on a console page opened with openConsole. */
export function policyRefusals(page: Page): string[] {
  return refusals.get(page) ?? [];
}

/** Opens a console page from the side menu. */
export async function openMenu(page: Page, label: string): Promise<void> {
  await page.getByRole('menuitem', { name: label }).click();
}

/** Picks `option` in the antd select inside `scope` labelled `label`. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).click();
  await page.locator('.ant-select-dropdown:visible').getByTitle(option, { exact: true }).click();
}

/** Saves a console screenshot under test-results/screens. */
export async function snapConsole(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

/** The member buys one box of honey in the app, paying with the payment password; returns the order number. */
export async function buyHoney(page: Page): Promise<string> {
  await openOrder(page, 1);
  await page.getByRole('button', { name: '确认购买' }).click();
  await typeBoxes(page, 'pay-password-input', '123456');
  const placed = page.waitForResponse((r) => r.url().includes('/api/shop/addorder'));
  await page.getByRole('button', { name: '确认', exact: true }).click();
  const sn = ((await (await placed).json()) as { data: { order_sn: string } }).data.order_sn;
  await expect(page.getByTestId('my-order-list-page')).toBeVisible();
  return sn;
}

/**
 * Where a journey saves a picture for the README: docs/ when QV_UPDATE_DOCS=1 (retaking the
 * README's screenshots), otherwise test-results/, so an ordinary run leaves the tree unchanged.
 */
export function docsShot(name: string): string {
  return process.env.QV_UPDATE_DOCS === '1' ? `docs/${name}.png` : `test-results/screens/${name}.png`;
}
