// The logo's drawing, shared by the vector-asset renderer and the browser's plain SVG:
// a parcel with a download arrow (a build on its way to a phone), on a 120 x 120 canvas.

import { createElement, type ElementType, type ReactElement } from 'react';

export const LOGO_VIEW_BOX = '0 0 120 120';

export type LogoInk = 'ink' | 'accent';

export type LogoShape =
  | { kind: 'path'; d: string; fill?: LogoInk; stroke: LogoInk; strokeWidth: number; strokeLinecap?: 'round'; strokeLinejoin?: 'round' }
  | { kind: 'circle'; cx: number; cy: number; r: number; fill: LogoInk };

export const LOGO_SHAPES: readonly LogoShape[] = [
  { kind: 'path', d: 'M60 14 L100 34 L100 80 L60 102 L20 80 L20 34 Z', stroke: 'ink', strokeWidth: 6, strokeLinejoin: 'round' },
  { kind: 'path', d: 'M20 34 L60 54 L100 34', stroke: 'ink', strokeWidth: 6, strokeLinejoin: 'round' },
  { kind: 'path', d: 'M60 54 L60 102', stroke: 'ink', strokeWidth: 6 },
  { kind: 'circle', cx: 88, cy: 88, r: 18, fill: 'accent' },
  { kind: 'path', d: 'M88 78 L88 96 M80 89 L88 97 L96 89', stroke: 'ink', strokeWidth: 4, strokeLinecap: 'round', strokeLinejoin: 'round' },
];

/** The two artworks: light (on the light primary) and dark. */
export const LOGO_INKS = {
  'assets/svg/logo_svg.svg': { ink: '#FFFFFF', accent: '#25A56A' },
  'assets/svg/logo_svg_dark.svg': { ink: '#003921', accent: '#25E595' },
} as const;

export type LogoAssetPath = keyof typeof LOGO_INKS;

export interface LogoArtProps {
  assetPath: LogoAssetPath;
  width: number;
  height: number;
  accessibilityLabel?: string;
}

type ShapeElement = ElementType;

/** The logo's shapes as elements of the given circle and path kinds (react-native-svg's, or the browser's own). */
export function logoShapes(inks: Record<LogoInk, string>, circle: ShapeElement, path: ShapeElement): ReactElement[] {
  return LOGO_SHAPES.map((s, i) =>
    s.kind === 'circle'
      ? createElement(circle, { key: i, cx: s.cx, cy: s.cy, r: s.r, fill: inks[s.fill] })
      : createElement(path, {
          key: i,
          d: s.d,
          fill: s.fill ? inks[s.fill] : 'none',
          stroke: inks[s.stroke],
          strokeWidth: s.strokeWidth,
          strokeLinecap: s.strokeLinecap,
          strokeLinejoin: s.strokeLinejoin,
        }),
  );
}
