import { expect } from '@playwright/test';
import { allowConsole, test } from './support';
import { audit, report, useTheme, type Finding } from './a11y_support';
import { createProject, idOf, register, slowUploads, smallApk, uploadBuild, visible as rows } from './detail_support';
import { createAccount, expectHome, expectSignIn, field, seedSession, uniqueEmail, visible } from './support';

for (const theme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${theme} theme`, () => {
    test('signed-out screens and their dialog have no serious or critical axe finding', async ({ page }) => {
      const findings: Finding[] = [];
      await useTheme(page, theme);
      const email = uniqueEmail('axe');
      await createAccount(page, email);
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
      await audit(page, theme, 'onboarding', findings);
      await page.getByRole('button', { name: 'Get Started' }).click();
      await expectSignIn(page);
      await audit(page, theme, 'sign-in', findings);
      await field(page, 'Email').fill(email);
      await field(page, 'Password').fill('Wrong-pass-12');
      // The browser itself reports the refused sign-in.
      allowConsole(page, /status of 401 \(Unauthorized\) \(login:0\)$/);
      await visible(page, 'button', 'Login').click();
      await expect(page.getByText('Email or password is not correct').filter({ visible: true })).toBeVisible();
      await audit(page, theme, 'sign-in, error snackbar', findings);
      await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
      await expect(visible(page, 'button', 'Signup')).toBeVisible();
      await audit(page, theme, 'registration', findings);
      await page.goBack();
      await expectSignIn(page);
      await page.getByText('Forgot Password?').click();
      await expect(visible(page, 'button', 'Send me reset link')).toBeVisible();
      await audit(page, theme, 'forgot password', findings);
      await field(page, 'Email').fill(email);
      await visible(page, 'button', 'Send me reset link').click();
      await expect(page.getByText('Reset link sent!')).toBeVisible();
      await audit(page, theme, 'reset link dialog', findings);
      await page.getByRole('button', { name: 'Back to Login' }).click();
      await expect(visible(page, 'button', 'Update Password')).toBeVisible();
      await audit(page, theme, 'renew password', findings);
      expect(findings, report(findings)).toEqual([]);
    });
  
    test('home, search, the profile sheet and its dialogs have no serious or critical finding', async ({ page }) => {
      test.setTimeout(150_000);
      const findings: Finding[] = [];
      await useTheme(page, theme);
      const me = await register(page, 'Axeowner');
      const projectId = await createProject(page, me, 'Axe Sample');
      await uploadBuild(page, me, projectId, 1, 'First build for the accessibility journey.');
      await createProject(page, me, 'Axe Draft');
      await seedSession(page, me.email, me.token);
      const home = async () => {
        await page.goto('/Home');
        await expectHome(page);
        await expect(rows(page).project('Axe Sample').first()).toBeVisible();
      };
      const profileRow = async (name: string) => {
        await home();
        await visible(page, 'button', 'Profile').click();
        await rows(page).button(name).click();
      };

      await home();
      await audit(page, theme, 'home', findings);
      await page.getByPlaceholder('Search an app').first().click();
      const search = page.getByPlaceholder('Search an app').filter({ visible: true }).last();
      await expect(search).toBeFocused();
      // Suggestions come from "Top Apps": the demo data's public projects.
      await search.fill('Pocket');
      await expect(page.getByRole('list', { name: 'Suggestions' }).getByRole('listitem').getByRole('button', { name: 'Pocket Weather' })).toBeVisible();
      await audit(page, theme, 'home search', findings);

      await home();
      await visible(page, 'button', 'Profile').click();
      await expect(page.getByText(me.email)).toBeVisible();
      await audit(page, theme, 'profile sheet', findings);
      const themeRow = rows(page).button(/^Theme (Light|Dark) Mode$/);
      await expect(themeRow).toHaveAccessibleName(theme === 'dark' ? 'Theme Dark Mode' : 'Theme Light Mode');
      await themeRow.click();
      await expect(page.getByRole('radio', { name: 'Dark Mode' })).toBeVisible();
      await audit(page, theme, 'profile sheet, theme list', findings);

      await profileRow('How To Use');
      await expect(page.getByText(me.email)).toHaveCount(0);
      await audit(page, theme, 'how-to-use guide', findings);

      await profileRow('Logout');
      await expect(page.getByText('Are you sure, You want to logout?')).toBeVisible();
      await audit(page, theme, 'logout dialog', findings);

      await profileRow('Delete Account');
      await expect(page.getByRole('dialog', { name: 'Delete Account' })).toBeVisible();
      await audit(page, theme, 'delete account dialog', findings);

      await profileRow('Change Password');
      await expect(page).toHaveURL(/\/ChangePassword$/);
      await audit(page, theme, 'change password', findings);
      expect(findings, report(findings)).toEqual([]);
    });

    test('project, build, participant and editor screens have no serious or critical finding', async ({ page }) => {
      test.setTimeout(180_000);
      const findings: Finding[] = [];
      await useTheme(page, theme);
      const me = await register(page, 'Axeowner');
      const tessa = await register(page, 'Tessaxe');
      const projectId = await createProject(page, me, 'Axe Sample', [await idOf(page, me, tessa)]);
      for (const code of [1, 2, 3]) await uploadBuild(page, me, projectId, code, `Build ${code} for the accessibility journey.`);
      await seedSession(page, me.email, me.token);
      const detail = async () => {
        await page.goto(`/Detail/${projectId}`);
        await expect(rows(page).build('v1.0.3', true)).toBeVisible();
      };
      const cancel = async (dialog: string) => {
        await page.getByRole('dialog', { name: dialog }).getByRole('button', { name: 'Cancel' }).click();
        await expect(page.getByRole('dialog', { name: dialog })).toHaveCount(0);
      };

      await detail();
      await expect(rows(page).build('v1.0.1')).toBeVisible();
      await audit(page, theme, 'project detail, build list', findings);
      await visible(page, 'button', 'More options').click();
      await expect(page.getByRole('menuitem', { name: 'Edit Project' })).toBeVisible();
      await audit(page, theme, 'project detail, menu', findings);
      await page.getByRole('menuitem', { name: 'Delete Project' }).click();
      await audit(page, theme, 'delete project dialog', findings);
      await cancel('Delete Project');

      await page.getByRole('tab', { name: 'Participants' }).click();
      await expect(visible(page, 'button', 'Invite')).toBeVisible();
      await audit(page, theme, 'project detail, participants tab', findings);
      // A snackbar in the screen's theme.
      await page.getByRole('switch', { name: 'Only invited people can access' }).filter({ visible: true }).click();
      await expect(page.getByText('Project updated successfully.').filter({ visible: true })).toBeVisible();
      await audit(page, theme, 'project detail, snackbar', findings);

      await detail();
      await rows(page).build('v1.0.2').click();
      await expect(page.getByRole('heading', { name: 'Version v1.0.2' })).toBeVisible();
      await audit(page, theme, 'version detail', findings);
      await visible(page, 'button', 'More options').click();
      await page.getByRole('menuitem', { name: 'Delete Build' }).click();
      await audit(page, theme, 'delete build dialog', findings);
      await cancel('Delete Build');

      await detail();
      await visible(page, 'button', 'More options').click();
      await page.getByRole('menuitem', { name: 'Edit Project' }).click();
      await expect(field(page, 'Title')).toHaveValue('Axe Sample');
      await audit(page, theme, 'project editor, editing', findings);

      await page.goto(`/AboutTheApp/${projectId}`);
      await expect(page.getByText('Axe Sample is a sample app for testers.').filter({ visible: true }).first()).toBeVisible();
      await audit(page, theme, 'about the app', findings);

      await page.goto(`/RemoveParticipants/${projectId}`);
      await expect(page.getByRole('checkbox', { name: /^Tessaxe tessaxe\./ }).filter({ visible: true })).toBeVisible();
      await audit(page, theme, 'participants', findings);

      await page.goto('/Home');
      await expectHome(page);
      await visible(page, 'button', 'Project').click();
      await expect(field(page, 'Title')).toBeVisible();
      await audit(page, theme, 'project editor', findings);
      await visible(page, 'button', 'Add Participents').click();
      await expect(page).toHaveURL(/\/InvitePoepleView$/);
      const person = rows(page).button(new RegExp(`^Tessaxe ${tessa.email.replace(/[.+]/g, '\\$&')}$`));
      await expect(person).toBeVisible();
      await audit(page, theme, 'participant picker', findings);
      await person.click();
      await expect(person).toHaveAttribute('aria-pressed', 'true');
      await audit(page, theme, 'participant picker, one chosen', findings);

      await page.goto(`/AddBuildView/${projectId}`);
      await expect(visible(page, 'button', 'Upload APK')).toBeVisible();
      await audit(page, theme, 'add build', findings);
      const chooser = page.waitForEvent('filechooser');
      await visible(page, 'button', 'Upload APK').click();
      await (await chooser).setFiles({ name: 'axe.apk', mimeType: 'application/vnd.android.package-archive', buffer: smallApk(2 * 1024 * 1024) });
      await field(page, 'Build Name').fill('1.1.0');
      await field(page, 'Version Code').fill('10');
      await field(page, 'Build Notes').fill('Uploaded while axe looks on.');
      await slowUploads(page, 64 * 1024);
      await visible(page, 'button', 'Save').click();
      await expect(page.getByRole('progressbar', { name: /Uploading/ }).filter({ visible: true })).toBeVisible();
      await audit(page, theme, 'add build, uploading', findings);
      await visible(page, 'button', 'Cancel upload').click();
      await slowUploads(page, -1);
      expect(findings, report(findings)).toEqual([]);
    });
  });
}
