import { expect } from '@playwright/test';
import { test } from './support';

test.describe('app shell', () => {
  test('shows the splash with the product name, then leaves it', async ({ page }) => {
    await page.goto('/');
    const name = page.getByText('Orvelle', { exact: true });
    await expect(name).toBeVisible();
    // The logo box is drawn in the theme's primary colour, with the name beneath it.
    const splash = await page.waitForFunction(() => {
      const art = document.querySelector('[aria-label="Orvelle logo"]');
      const text = Array.from(document.querySelectorAll('#root *')).find((el) => el.childElementCount === 0 && el.textContent === 'Orvelle');
      const box = art?.parentElement;
      if (!box || !text) return null;
      return { colour: getComputedStyle(box).backgroundColor, boxBottom: box.getBoundingClientRect().bottom, textTop: text.getBoundingClientRect().top };
    });
    const { colour, boxBottom, textTop } = (await splash.jsonValue())!;
    expect(colour).toBe('rgb(0, 109, 67)');
    expect(textTop).toBeGreaterThanOrEqual(boxBottom);
    await page.screenshot({ path: 'test-results/splash.png' });
    // With nobody signed in the splash hands over to the first-run pages.
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    await page.screenshot({ path: 'test-results/after-splash.png' });
  });

  test('a stored dark theme makes the very first frame dark', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('orvelle.prefs.theme', JSON.stringify('dark')));
    await page.goto('/');
    await expect(page.getByText('Orvelle', { exact: true })).toBeVisible();
    const background = await page.evaluate(() => {
      // The first element that paints a background is the screen itself.
      for (const el of Array.from(document.querySelectorAll('#root *'))) {
        const bg = getComputedStyle(el).backgroundColor;
        if (bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
      }
      return '';
    });
    expect(background).toBe('rgb(8, 16, 11)');
  });
});
