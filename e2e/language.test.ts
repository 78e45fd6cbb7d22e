// The language switch of the settings when the other language's table arrives broken: the
// screens keep their texts, the member is told, and a later switch works.
import { describe, expect, it } from 'vitest';
import { confirmDialog, harnessForFile, memberWithHousehold, openMenu, shows, tap, top } from './steps';

const harness = harnessForFile();

describe('language switch', () => {
  it('a broken table keeps the language in use and says so; the next try switches', { timeout: 180_000 }, async () => {
    const { context, page } = await harness().newPhone({ locale: 'en-US' });
    await memberWithHousehold(page, 'lena@example.test');
    // The route handler reads this flag on each request, so setting it to false later repairs the
    // table without registering another route.
    let broken = true;
    // Status 200 with an HTML body: the request itself succeeds, so the failure has to be noticed
    // from the content.
    await context.route(/translations_de\.json/, (r) =>
      broken ? r.fulfill({ status: 200, contentType: 'text/html', body: '<html>maintenance</html>' }) : r.continue(),
    );
    await openMenu(page, 'menu-settings');
    await shows(page, '/Settings');
    await tap(page, 'settings-area-language');
    const pick = async (name: string) => {
      // The popover is looked up from the page, not inside top(page), because the overlay does not
      // sit within the route's element.
      await top(page).getByTestId('language-select').click();
      await page.locator('ion-popover ion-item').filter({ hasText: name }).click();
    };
    const header = top(page).getByTestId('settings-area-language');

    await pick('Deutsch');
    expect(await confirmDialog(page)).toBe('The language could not be changed. Please check your connection and try again.');
    expect(await header.textContent()).toContain('Language');
    // The stored choice must stay "en" as well; otherwise the next start would ask for the
    // language that failed.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.language'))).toBe('en');

    broken = false;
    await pick('Deutsch');
    // Polled because the texts change only after the table has loaded.
    await expect.poll(() => header.textContent()).toContain('Sprache');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.language'))).toBe('de');
  });
});
