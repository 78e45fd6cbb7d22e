/*
 * Drives the app on a German-locale phone page, photographs the failed-login alert and the
 * birthday date picker in the dark theme, and logs their computed colours. The steps form one
 * chain: the alert has to be closed and the login page left before a registration can lead to the
 * profile page that holds the picker. Page changes are awaited through the route and aria-hidden
 * attributes, and the harness is stopped even when a step throws.
 */
import { startHarness } from './e2e/harness.ts';
/**
 * Ends up in both file names and in the registered user name, so runs with different tags keep
 * their pictures apart.
 */
const tag = process.argv[2] ?? 'before';
const h = await startHarness();
try {
  const { page, context } = await h.newPhone({ locale: 'de-DE' });
  // Local storage survives the reload, so the app starts again with the theme already chosen.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.selectedTheme', 'dark'));
  await page.reload();
  // Limits a lookup to the page that is not hidden: input-username, for one, is used on both
  // /Login and /Register.
  const top = () => page.locator('.nav-page[aria-hidden="false"]');
  await page.locator('.nav-page[data-route="/PreLogin"]').waitFor({ timeout: 30000 });
  await top().getByTestId('prelogin-email').click();
  await page.locator('.nav-page[data-route="/Login"][aria-hidden="false"]').waitFor();
  await top().locator('[data-testid="input-username"] input').fill('nobody@example.org');
  await top().locator('[data-testid="input-password"] input').fill('wrong-password');
  await top().getByTestId('login-submit').click();
  await page.locator('ion-alert.zq-alert .alert-message').waitFor({ timeout: 20000 });
  await page.waitForTimeout(600);
  await page.screenshot({ path: `/tmp/q3/error-${tag}.png` });
  const colors = await page.evaluate(`(() => {
    const a = document.querySelector('ion-alert.zq-alert');
    const c = (s) => { const e = a.querySelector(s); return e ? getComputedStyle(e).color : null; };
    return { title: c('.alert-title'), msg: c('.alert-message'), bg: getComputedStyle(a.querySelector('.alert-wrapper')).backgroundColor };
  })()`);
  console.log('error dialog', JSON.stringify(colors));
  await page.locator('ion-alert.zq-alert button.zq-btn-ok').click();
  await page.waitForTimeout(500);
  await top().getByTestId('appbar-back').click();
  await page.locator('.nav-page[data-route="/PreLogin"][aria-hidden="false"]').waitFor();
  await top().getByTestId('prelogin-email').click();
  await page.locator('.nav-page[data-route="/Login"][aria-hidden="false"]').waitFor();
  await top().getByTestId('login-register').click();
  await page.locator('.nav-page[data-route="/Register"][aria-hidden="false"]').waitFor();
  await top().locator('[data-testid="input-username"] input').fill(`q3-${tag}@example.test`);
  await top().locator('[data-testid="input-password"] input').fill('secret-123');
  await top().locator('[data-testid="input-password2"] input').fill('secret-123');
  await top().getByTestId('register-submit').click();
  await page.locator('.nav-page[data-route="/CreateProfile"][aria-hidden="false"]').waitFor({ timeout: 30000 });
  await top().getByTestId('birthday-pick').click();
  await page.locator('[data-testid="zq-date-picker"] ion-datetime').waitFor();
  await page.waitForTimeout(1000);
  await page.screenshot({ path: `/tmp/q3/date-${tag}.png` });
  // The calendar parts sit in the shadow root of ion-datetime, which a query on the document does
  // not reach. A selector without a match is left out of the logged object.
  const dcol = await page.evaluate(`(() => {
    const dt = document.querySelector('[data-testid="zq-date-picker"] ion-datetime');
    const sr = dt.shadowRoot;
    const out = {};
    for (const sel of ['.calendar-month-year', '.calendar-month-year-toggle', 'ion-label', '.calendar-days-of-week', '.calendar-day', '.calendar-header', '.calendar-next-prev ion-icon']) {
      const e = sr.querySelector(sel); if (e) out[sel] = getComputedStyle(e).color + ' / ' + getComputedStyle(e).backgroundColor;
    }
    return out;
  })()`);
  console.log('date picker', JSON.stringify(dcol));
  await context.close();
} finally {
  await h.stop();
}
