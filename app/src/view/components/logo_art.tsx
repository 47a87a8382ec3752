import type { LogoArtProps } from './logo_drawing';
import { SvgAsset } from './svg_assets';

/** The logo, drawn with the app's other vector assets. */
export function LogoArt(props: LogoArtProps) {
  return <SvgAsset {...props} />;
}
