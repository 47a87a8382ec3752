import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SCREENSHOTS } from '../slot';

export type Theme = 'light' | 'dark';
export const THEMES: readonly Theme[] = ['light', 'dark'];

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** A text as drawn: its colour over what lies beneath it, and the ratio it needs. */
export interface SeenText {
  text: string;
  ratio: number;
  needed: number;
  colour: string;
  background: string;
  where: string;
}

export async function useTheme(page: Page, theme: Theme): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('orvelle.prefs.theme', JSON.stringify(t)), theme);
}

/**
 * Every text the page draws now (text nodes, field values and placeholders) with its contrast
 * against the backgrounds beneath it, composited the way the browser paints them (WCAG relative
 * luminance). Icon glyphs (private-use characters) are pictures, not text, and disabled controls
 * are exempt, as WCAG has it.
 */
export async function textsOnScreen(page: Page): Promise<SeenText[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const p = (c.match(/rgba?\(([^)]+)\)/)?.[1] ?? '0,0,0,0').split(/[\s,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const lum = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const rgb = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
    // Opacity applies to an element and all it holds.
    const opacityOf = (el: Element | null): number => {
      let o = 1;
      for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const describe = (el: Element): string => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && parts.length < 3; e = e.parentElement) {
        const role = e.getAttribute('role');
        const label = e.getAttribute('aria-label');
        if (role || label) parts.push(`${role ?? e.tagName.toLowerCase()}${label ? ` "${label}"` : ''}`);
      }
      return parts.join(' < ') || el.tagName.toLowerCase();
    };
    const drawn = (el: Element, rects: DOMRectList | DOMRect[]): boolean => {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const boxes = Array.from(rects).filter((r) => r.width > 0.5 && r.height > 0.5);
      if (boxes.length === 0) return false;
      // Clipped away by a scroll box or a hidden overflow (a collapsed row, an off-page pager page).
      for (let e = el.parentElement; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const clip = e.getBoundingClientRect();
        if (!boxes.some((b) => b.right > clip.left + 1 && b.left < clip.right - 1 && b.bottom > clip.top + 1 && b.top < clip.bottom - 1)) return false;
      }
      return true;
    };
    const seen: SeenText[] = [];
    const measure = (el: HTMLElement, text: string, colour: string) => {
      if (el.closest('[aria-disabled="true"], :disabled')) return;
      const layers: Rgba[] = [];
      for (let e: HTMLElement | null = el; e; e = e.parentElement) {
        const bg = parse(getComputedStyle(e).backgroundColor);
        if (bg[3] === 0) continue;
        const alpha = bg[3] * opacityOf(e);
        layers.push([bg[0], bg[1], bg[2], alpha]);
        if (alpha >= 1) break;
      }
      let background: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) background = over(layer, background);
      const c = parse(colour);
      const fore = over([c[0], c[1], c[2], c[3] * opacityOf(el)], background);
      const [hi, lo] = [lum(fore), lum(background)].sort((a, b) => b - a);
      const style = getComputedStyle(el);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      seen.push({ text: text.slice(0, 60), ratio: (hi + 0.05) / (lo + 0.05), needed: large ? 3 : 4.5, colour: rgb(fore), background: rgb(background), where: describe(el) });
    };
    // Icon fonts draw their glyphs from the private-use planes.
    const words = (t: string) => t.replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/gu, '').trim();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = words(node.textContent ?? '');
      const el = node.parentElement;
      if (!text || !el || el.closest('script, style, noscript')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      if (!drawn(el, range.getClientRects())) continue;
      measure(el, text, getComputedStyle(el).color);
    }
    for (const field of Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'))) {
      if (field.type === 'hidden' || field.type === 'checkbox' || field.type === 'radio' || field.type === 'file') continue;
      if (!drawn(field, [field.getBoundingClientRect()])) continue;
      if (field.value) measure(field, field.type === 'password' ? '(password)' : field.value, getComputedStyle(field).color);
      else if (field.placeholder) measure(field, `placeholder "${field.placeholder}"`, getComputedStyle(field, '::placeholder').color);
    }
    return seen;
  });
}

function slug(screen: string): string {
  return screen.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

/** Keeps a picture of the screen as a person sees it, for looking over both themes by eye. */
export async function screenshot(page: Page, theme: Theme, screen: string): Promise<void> {
  const folder = join(SCREENSHOTS, theme);
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${slug(screen)}.png`), animations: 'disabled', caret: 'hide' });
}

/**
 * Audits what the page shows now: axe-core's serious and critical findings (with its check that a
 * control's name holds the text it shows, which axe leaves off by default), every text's contrast,
 * and a screenshot.
 */
export async function audit(page: Page, theme: Theme, screen: string, findings: Finding[]): Promise<void> {
  // Let fades and slides finish: a half-faded text is not what a person reads.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 5_000 }).catch(() => undefined);
  await page.waitForTimeout(350);
  const results = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze();
  expect(results.passes.length, `axe checked nothing on ${screen}`).toBeGreaterThan(0);
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical' && v.id !== 'label-content-name-mismatch') continue;
    findings.push({ screen, rule: v.id, impact: v.impact ?? '', nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}: ${n.failureSummary ?? ''}`) });
  }
  // An ARIA name on an element with no role is dropped by most screen readers; axe only asks to review it.
  for (const v of results.incomplete.filter((i) => i.id === 'aria-prohibited-attr')) {
    findings.push({ screen, rule: v.id, impact: 'serious', nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 120)}`) });
  }
  const faint = (await textsOnScreen(page)).filter((t) => t.ratio < t.needed);
  if (faint.length > 0) {
    findings.push({
      screen,
      rule: 'text-contrast',
      impact: 'serious',
      nodes: faint.map((t) => `"${t.text}" ${t.colour} on ${t.background}: ${t.ratio.toFixed(2)}:1 < ${t.needed}:1 (${t.where})`),
    });
  }
  await screenshot(page, theme, screen);
}

export function report(findings: Finding[]): string {
  return findings.map((f) => `${f.screen}: ${f.rule} (${f.impact})\n    ${f.nodes.join('\n    ')}`).join('\n');
}
