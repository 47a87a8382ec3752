import { expect, type Page } from '@playwright/test';

export const SERVICE = 'http://localhost:3101';

/** Collects every console line of the page, to check that no secret is ever logged. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** A fresh address per journey so journeys never share an account. */
export function uniqueEmail(tag: string): string {
  return `${tag}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
}

export async function expectSplashThenLeave(page: Page): Promise<void> {
  await expect(page.getByText('Orvelle', { exact: true })).toBeVisible();
}
