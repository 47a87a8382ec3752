import { ArtFrame } from './art_frame';
import type { LogoArtComponent } from './logo_art.types';
import { LOGO_INKS, LOGO_VIEW_BOX, logoShapes } from './logo_drawing';

/**
 * The logo as the browser's own SVG elements: the splash draws it without loading the vector
 * drawing library, which only later screens need. Same drawing, same wrapper as the vector assets.
 */
export const LogoArt = function LogoArt({ assetPath, width, height, accessibilityLabel }) {
  const inks = LOGO_INKS[assetPath];
  return (
    <ArtFrame width={width} height={height} accessibilityLabel={accessibilityLabel}>
      <svg width={width} height={height} viewBox={LOGO_VIEW_BOX} aria-hidden="true">
        {logoShapes(inks, 'circle', 'path')}
      </svg>
    </ArtFrame>
  );
} satisfies LogoArtComponent;
