import { type BrowserContext, expect, type Page, test as base } from '@playwright/test';

/** Form fields whose values are secrets: passwords, payment passwords and SMS codes. */
const SECRET_FIELD = /^(password|repassword|newpassword|oldpassword|paypassword|repaypassword|pwd|code)$/i;

/** Whether `text` holds `secret` as a whole word (a code of zeros inside a mobile number does not count). */
function holds(text: string, secret: string): boolean {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(^|[^0-9A-Za-z])${escaped}([^0-9A-Za-z]|$)`).test(text);
}

/** The fields of a request body sent as multipart form data or as JSON. */
function bodyFields(body: string | null): [string, string][] {
  if (!body) return [];
  const fields: [string, string][] = [];
  for (const m of body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)/g)) fields.push([m[1], m[2]]);
  if (fields.length === 0 && body.startsWith('{')) {
    try {
      for (const [k, v] of Object.entries(JSON.parse(body) as Record<string, unknown>)) fields.push([k, String(v)]);
    } catch {
      // Not JSON: nothing to read.
    }
  }
  return fields;
}

/**
 * Every journey is watched: whatever passwords, payment passwords and SMS
 * codes the page sends, and whatever session tokens it uses, must never reach
 * the browser console; the secrets must never reach the app's storage either.
 */
/** How the browser reports a blocked load, frame, script or style under the page's policy. */
const CSP_REPORT = /Content Security Policy|Content-Security-Policy/i;

export const test = base.extend<{ secretWatch: void; cspWatch: void; cspExpected: RegExp[] }>({
  /**
   * Refusals a journey provokes on purpose (hostile content the policy must block): reports
   * matching one of these are the policy at work, not a fault of the build.
   */
  cspExpected: [[], { option: true }],
  /**
   * Every journey runs under the server's Content-Security-Policy: a violation the browser
   * reports in the console (of any page or frame, also of contexts the test opens itself) fails
   * the test, unless the journey said it expects it (`cspExpected`).
   */
  cspWatch: [
    async ({ context, browser, cspExpected }, use) => {
      const violations: string[] = [];
      const watchPage = (p: Page) =>
        p.on('console', (m) => {
          const text = m.text();
          if (CSP_REPORT.test(text) && !cspExpected.some((re) => re.test(text))) violations.push(`${p.url()}: ${text}`);
        });
      const watchContext = (c: BrowserContext) => {
        c.pages().forEach(watchPage);
        c.on('page', watchPage);
      };
      watchContext(context);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...args) => {
        const made = await newContext(...args);
        watchContext(made);
        return made;
      };
      await use();
      browser.newContext = newContext;
      expect(violations, 'Content-Security-Policy violations reported by the browser').toEqual([]);
    },
    { auto: true },
  ],
  secretWatch: [
    async ({ page }, use) => {
      const secrets = new Set<string>();
      const tokens = new Set<string>();
      const logged: string[] = [];
      page.on('console', (m) => logged.push(m.text()));
      page.on('pageerror', (e) => logged.push(String(e)));
      page.on('request', (r) => {
        for (const [key, value] of bodyFields(r.postData())) {
          if (SECRET_FIELD.test(key) && value.length >= 4) secrets.add(value);
        }
        const token = r.headers()['authorization'];
        if (token && token.length >= 8) tokens.add(token);
      });
      await use();
      const stored = page.isClosed()
        ? ''
        : await page.evaluate(() => JSON.stringify(Object.entries(localStorage))).catch(() => '');
      for (const secret of secrets) {
        expect(
          logged.filter((line) => holds(line, secret)),
          'a secret reached the console',
        ).toEqual([]);
        expect(holds(stored, secret), 'a secret reached the stored session').toBe(false);
      }
      for (const token of tokens) {
        expect(
          logged.filter((line) => holds(line, token)),
          'a session token reached the console',
        ).toEqual([]);
      }
    },
    { auto: true },
  ],
});

export { expect };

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
export async function storeSession(
  page: Page,
  session: { islogin: number; token?: string; driverMobile?: string },
): Promise<void> {
  await page.addInitScript(
    (record) => {
      if (!sessionStorage.getItem('qv-e2e-seeded')) {
        localStorage.setItem('PersonInfo', JSON.stringify(record));
        sessionStorage.setItem('qv-e2e-seeded', '1');
      }
    },
    {
      islogin: session.islogin,
      pwd: null,
      token: session.token ?? null,
      driverMobile: session.driverMobile ?? null,
      userModel: null,
      is_paypassword: null,
    },
  );
}

/** Saves a screenshot under test-results/screens for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

/** The latest SMS code the backend's stand-in gateway sent to `mobile` (development mode only). */
export async function smsCode(page: Page, mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const res = await page.request.get(`/__dev__/sms?mobile=${mobile}`);
      const body = (await res.json()) as { code: number; data?: { code?: string } };
      code = body.data?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** Opens the app signed in as the demo member of a fresh `scenario`; returns the session token. */
export async function signIn(page: Page, scenario = 'signed_in'): Promise<string> {
  const { token } = await resetBackend(page, scenario);
  expect(token).toBeTruthy();
  await storeSession(page, { islogin: 1, token, driverMobile: '13800000000' });
  await page.goto('/');
  return token as string;
}

/** The member's figures as the backend reports them. */
export async function figures(page: Page, token: string): Promise<{ points: string; money: string }> {
  const res = await page.request.get('/api/member/detail', { headers: { Authorization: token } });
  const body = (await res.json()) as { data: { other: { user_integral: string; user_money: string } } };
  return { points: String(body.data.other.user_integral), money: String(body.data.other.user_money) };
}

/** Types `digits` one by one into the six-box field whose hidden input has `testId`. */
export async function typeBoxes(page: Page, testId: string, digits: string): Promise<void> {
  const input = page.getByTestId(testId).last();
  // A page that slides in takes the focus when its transition ends: wait until the field keeps it.
  await expect
    .poll(
      async () => {
        await input.focus();
        await page.waitForTimeout(150);
        return input.evaluate((e) => e === document.activeElement);
      },
      { timeout: 5000 },
    )
    .toBe(true);
  await input.pressSequentially(digits, { delay: 30 });
}

/** A seeded product: price 10, points at half price, no shipping fee, 1 to 10 an order. */
export const HONEY = '野生椴树蜂蜜礼盒';

/** From the product centre to order confirmation with `quantity` of the honey. */
export async function openOrder(page: Page, quantity: number): Promise<void> {
  await page.getByRole('button', { name: HONEY }).click();
  await expect(page.getByTestId('product-detail')).toBeVisible();
  await page.getByRole('button', { name: '立即购买' }).last().click();
  const sheet = page.getByTestId('quantity-sheet');
  await expect(sheet).toBeVisible();
  for (let i = 1; i < quantity; i++) await sheet.getByRole('button', { name: '增加数量' }).click();
  await expect(sheet.getByRole('textbox', { name: '数量' })).toHaveValue(String(quantity));
  await sheet.getByRole('button', { name: '立即购买' }).click();
  await expect(page.getByTestId('order-page')).toBeVisible();
}
