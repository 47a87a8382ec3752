import { useSyncExternalStore } from 'react';
import { Dimensions, type ScaledSize } from 'react-native';
import { Emitter } from './emitter';

// Sizes are design units of a 412 x 900 frame, scaled to the window.
const DESIGN_WIDTH = 412;
const DESIGN_HEIGHT = 900;

let factors = compute(Dimensions.get('window'));
const changes = new Emitter();

function compute(size: Pick<ScaledSize, 'width' | 'height'>) {
  const fw = size.width > 0 ? size.width / DESIGN_WIDTH : 1;
  const fh = size.height > 0 ? size.height / DESIGN_HEIGHT : 1;
  return { fw, fh, fr: Math.min(fw, fh), width: size.width, height: size.height };
}

Dimensions.addEventListener('change', ({ window }) => {
  factors = compute(window);
  changes.emit();
});

/** Width-scaled size. */
export const w = (n: number): number => n * factors.fw;
/** Height-scaled size. */
export const h = (n: number): number => n * factors.fh;
/** Radius: scaled by the smaller factor. */
export const r = (n: number): number => n * factors.fr;
/** Font size: scales with the width factor. */
export const sp = (n: number): number => n * factors.fw;

export const screenWidth = (): number => factors.width;
export const screenHeight = (): number => factors.height;

/** Re-renders the caller whenever the window size (and so every scaled size) changes. */
export function useScale(): number {
  return useSyncExternalStore(changes.subscribe, changes.getVersion, changes.getVersion);
}
