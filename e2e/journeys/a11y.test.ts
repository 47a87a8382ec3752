import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { test } from './support';
import { createProject, register, uploadBuild } from './detail_support';
import { createAccount, expectHome, expectSignIn, field, seedSession, uniqueEmail, visible } from './support';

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
  
    test('signed-in screens, sheets and dialogs have no serious or critical axe finding', async ({ page }) => {
      test.setTimeout(120_000);
      const findings: Finding[] = [];
      await useTheme(page, theme);
      const me = await register(page, 'Axeowner');
      const projectId = await createProject(page, me, 'Axe Sample');
      await uploadBuild(page, me, projectId, 1, 'First build for the accessibility journey.');
      await seedSession(page, me.email, me.token);

      await page.goto('/');
      await expectHome(page);
      await expect(page.getByText('Axe Sample').first()).toBeVisible();
      await audit(page, 'home', findings);
      await page.getByPlaceholder('Search an app').first().click();
      await expect(page.getByPlaceholder('Search an app').filter({ visible: true }).last()).toBeFocused();
      await audit(page, 'home search', findings);

      await page.goto('/Home');
      await expectHome(page);
      await visible(page, 'button', 'Profile').click();
      await expect(page.getByText(me.email)).toBeVisible();
      await audit(page, 'profile sheet', findings);
      await page.getByText('How To Use', { exact: true }).click();
      await expect(page.getByText(me.email)).toHaveCount(0);
      await page.waitForTimeout(500);
      await audit(page, 'how-to-use guide', findings);

      await page.goto('/Home');
      await visible(page, 'button', 'Profile').click();
      await page.getByText('Logout', { exact: true }).click();
      await expect(page.getByText('Are you sure, You want to logout?')).toBeVisible();
      await audit(page, 'logout dialog', findings);

      await page.goto('/Home');
      await visible(page, 'button', 'Profile').click();
      await page.getByText('Change Password', { exact: true }).click();
      await expect(page).toHaveURL(/\/ChangePassword$/);
      await page.waitForTimeout(500);
      await audit(page, 'change password', findings);

      await page.goto('/Home');
      await visible(page, 'button', 'Project').click();
      await expect(field(page, 'Title')).toBeVisible();
      await audit(page, 'project editor', findings);
      await visible(page, 'button', 'Add Participents').click();
      await expect(page).toHaveURL(/\/InvitePoepleView$/);
      await page.waitForTimeout(800);
      await audit(page, 'participant picker', findings);

      await page.goto(`/Detail/${projectId}`);
      await expect(visible(page, 'button', 'Build v1.0.1, latest').or(page.getByRole('heading', { name: 'Axe Sample' }).filter({ visible: true })).first()).toBeVisible();
      await page.waitForTimeout(500);
      await audit(page, 'project detail', findings);
      await page.getByRole('button', { name: /^Build v1\.0\.1/ }).filter({ visible: true }).first().click();
      await expect(page.getByRole('heading', { name: 'Version v1.0.1' })).toBeVisible();
      await audit(page, 'version detail', findings);

      for (const [name, path] of [
        ['about the app', `/AboutTheApp/${projectId}`],
        ['add build', `/AddBuildView/${projectId}`],
        ['participants', `/RemoveParticipants/${projectId}`],
      ]) {
        await page.goto(path);
        await expect(page).toHaveURL(new RegExp(`${path}$`));
        await page.waitForTimeout(800);
        await audit(page, name, findings);
      }
      expect(findings, report(findings)).toEqual([]);
    });
  });
}
