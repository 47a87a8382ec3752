import type { LogoArtComponent } from './logo_art.types';
import { SvgAsset } from './svg_assets';

/** The logo, drawn with the app's other vector assets. */
export const LogoArt = function LogoArt(props) {
  return <SvgAsset {...props} />;
} satisfies LogoArtComponent;
