import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { createAccount, expectSignIn, field, uniqueEmail, visible } from './support';

type Theme = 'light' | 'dark';

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** Runs axe-core over what the page shows now and keeps the serious and critical findings. */
async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  expect(results.passes.length, `axe checked nothing on ${screen}`).toBeGreaterThan(0);
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    findings.push({ screen, rule: v.id, impact: v.impact, nodes: v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`) });
  }
}

async function useTheme(page: Page, theme: Theme): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('orvelle.prefs.theme', JSON.stringify(t)), theme);
}

function report(findings: Finding[]): string {
  return findings.map((f) => `${f.screen}: ${f.rule} (${f.impact})\n    ${f.nodes.join('\n    ')}`).join('\n');
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${theme} theme`, () => {
    test('signed-out screens and their dialog have no serious or critical axe finding', async ({ page }) => {
      const findings: Finding[] = [];
      await useTheme(page, theme);
      const email = uniqueEmail('axe');
      await createAccount(page, email);
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
      await audit(page, 'onboarding', findings);
      await page.getByRole('button', { name: 'Get Started' }).click();
      await expectSignIn(page);
      await audit(page, 'sign-in', findings);
      await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
      await expect(visible(page, 'button', 'Signup')).toBeVisible();
      await audit(page, 'registration', findings);
      await page.goBack();
      await expectSignIn(page);
      await page.getByText('Forgot Password?').click();
      await expect(visible(page, 'button', 'Send me reset link')).toBeVisible();
      await audit(page, 'forgot password', findings);
      await field(page, 'Email').fill(email);
      await visible(page, 'button', 'Send me reset link').click();
      await expect(page.getByText('Reset link sent!')).toBeVisible();
      await audit(page, 'reset link dialog', findings);
      await page.getByRole('button', { name: 'Back to Login' }).click();
      await expect(visible(page, 'button', 'Update Password')).toBeVisible();
      await audit(page, 'renew password', findings);
      expect(findings, report(findings)).toEqual([]);
    });
  });
}
