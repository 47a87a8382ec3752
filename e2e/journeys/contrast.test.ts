import { expect, type Locator, type Page } from '@playwright/test';
import { allowConsole, test } from './support';
import { createAccount, expectHome, expectSignIn, field, seedSession, toSignIn, uniqueEmail, visible } from './support';

/**
 * The contrast ratio of a text as drawn: its computed colour over the backgrounds of the elements
 * beneath it, composited the way the browser paints them (WCAG relative luminance).
 */
async function contrastOf(text: Locator): Promise<{ ratio: number; colour: string; background: string }> {
  return text.evaluate((start) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const p = (c.match(/rgba?\(([^)]+)\)/)?.[1] ?? '0,0,0,0').split(/[\s,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    // The innermost element that holds the text carries its colour.
    let el = start as HTMLElement;
    for (;;) {
      const child = Array.from(el.children).find((c) => (c.textContent ?? '').trim() === (start.textContent ?? '').trim()) as HTMLElement | undefined;
      if (!child) break;
      el = child;
    }
    const layers: Rgba[] = [];
    for (let e: HTMLElement | null = el; e; e = e.parentElement) {
      const bg = parse(getComputedStyle(e).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    let background: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) background = over(layer, background);
    const colour = over(parse(getComputedStyle(el).color), background);
    const lum = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [hi, lo] = [lum(colour), lum(background)].sort((a, b) => b - a);
    return { ratio: (hi + 0.05) / (lo + 0.05), colour: `rgb(${colour.slice(0, 3).map(Math.round).join(', ')})`, background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})` };
  });
}

const DARK_SCREEN = 'rgb(8, 16, 11)';

/** The contrast ratio of two opaque 'rgb(r, g, b)' colours. */
function ratio(a: string, b: string): number {
  const lum = (rgb: string) => {
    const [r, g, bl] = (rgb.match(/\d+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

async function darkTheme(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('orvelle.prefs.theme', JSON.stringify('dark')));
}

test.describe('dark theme contrast', () => {
  test('a field error under the sign-in form reads at 4.5:1 at least', async ({ page }) => {
    await darkTheme(page);
    await toSignIn(page);
    await field(page, 'Email').fill('not-an-address');
    await field(page, 'Password').fill('x');
    await visible(page, 'button', 'Login').click();
    const message = page.getByText('Invalid Email', { exact: true }).filter({ visible: true });
    await expect(message).toBeVisible();
    const seen = await contrastOf(message);
    expect(seen.background, 'drawn on the dark background').toBe(DARK_SCREEN);
    expect(seen.ratio, `${seen.colour} on ${seen.background}`).toBeGreaterThanOrEqual(4.5);
    await expectSignIn(page);
  });

  test('the error snackbar is a card that stands out from the dark screen, its text readable on it', async ({ page }) => {
    await darkTheme(page);
    const email = uniqueEmail('snack');
    await createAccount(page, email);
    await toSignIn(page);
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill('Wrong-pass-12');
    // The browser itself reports the refused sign-in.
    allowConsole(page, /status of 401 \(Unauthorized\) \(login:0\)$/);
    await visible(page, 'button', 'Login').click();
    const message = page.getByText('Email or password is not correct', { exact: true }).filter({ visible: true });
    await expect(message).toBeVisible();
    const seen = await contrastOf(message);
    expect(seen.ratio, `${seen.colour} on ${seen.background}`).toBeGreaterThanOrEqual(4.5);
    // The card against the screen beneath it, at the 3:1 any part of the interface a person must see needs.
    expect(ratio(seen.background, DARK_SCREEN), `card ${seen.background} on ${DARK_SCREEN}`).toBeGreaterThanOrEqual(3);
  });

  test('the Logout button of its confirmation dialog reads at 4.5:1 at least', async ({ page }) => {
    await darkTheme(page);
    const email = uniqueEmail('contrast');
    await seedSession(page, email, await createAccount(page, email));
    await page.goto('/');
    await expectHome(page);
    await visible(page, 'button', 'Profile').click();
    await page.getByText('Logout', { exact: true }).click();
    await expect(page.getByText('Are you sure, You want to logout?')).toBeVisible();
    const button = page.getByRole('button', { name: 'Logout', exact: true }).filter({ visible: true }).last();
    const seen = await contrastOf(button);
    expect(seen.ratio, `${seen.colour} on ${seen.background}`).toBeGreaterThanOrEqual(4.5);
  });
});
