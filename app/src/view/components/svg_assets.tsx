import { ArtFrame } from './art_frame';
import Svg, { Circle, G, Path, Rect } from 'react-native-svg';
import { LOGO_INKS, LOGO_VIEW_BOX, logoShapes } from './logo_drawing';

// The app's vector artwork, keyed by the asset paths that screens name
// (the .svg twins under assets/svg hold the same drawings).

interface ArtProps {
  width: number;
  height: number;
}

// The logo's shapes are shared with the browser's plain-SVG splash logo.
function Logo({ width, height, ink, accent }: ArtProps & { ink: string; accent: string }) {
  const inks = { ink, accent };
  return (
    <Svg width={width} height={height} viewBox={LOGO_VIEW_BOX}>
      {logoShapes(inks, Circle, Path)}
    </Svg>
  );
}

function GoogleMark({ width, height }: ArtProps) {
  // Four arcs of a ring in the familiar four colours, with a bar into the middle.
  return (
    <Svg width={width} height={height} viewBox="0 0 48 48">
      <G fill="none" strokeWidth={8}>
        <Path d="M40 24 A16 16 0 0 1 35.3 35.3" stroke="#4285F4" />
        <Path d="M35.3 35.3 A16 16 0 0 1 12.7 35.3" stroke="#34A853" />
        <Path d="M12.7 35.3 A16 16 0 0 1 12.7 12.7" stroke="#FBBC05" />
        <Path d="M12.7 12.7 A16 16 0 0 1 35.3 12.7" stroke="#EA4335" />
      </G>
      <Rect x={24} y={20} width={20} height={8} fill="#4285F4" />
    </Svg>
  );
}

function Tick({ width, height }: ArtProps) {
  return (
    <Svg width={width} height={height} viewBox="0 0 48 48">
      <Circle cx={24} cy={24} r={22} fill="#006D43" />
      <Path d="M13 25 L21 33 L36 16" fill="none" stroke="#FFFFFF" strokeWidth={5} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

const ASSETS = {
  'assets/svg/logo_svg.svg': (p: ArtProps) => <Logo {...p} {...LOGO_INKS['assets/svg/logo_svg.svg']} />,
  'assets/svg/logo_svg_dark.svg': (p: ArtProps) => <Logo {...p} {...LOGO_INKS['assets/svg/logo_svg_dark.svg']} />,
  'assets/svg/google.svg': GoogleMark,
  'assets/svg/tick.svg': Tick,
} satisfies Record<string, (p: ArtProps) => React.JSX.Element>;

export type SvgAssetPath = keyof typeof ASSETS;

export const SVG_ASSET_PATHS = Object.keys(ASSETS) as SvgAssetPath[];

export interface SvgAssetProps {
  assetPath: SvgAssetPath;
  width: number;
  height: number;
  /** Set when the picture carries meaning; otherwise it is hidden from screen readers. */
  accessibilityLabel?: string;
}

/** Draws one of the app's vector assets. */
export function SvgAsset({ assetPath, width, height, accessibilityLabel }: SvgAssetProps) {
  const Art = ASSETS[assetPath];
  return (
    <ArtFrame width={width} height={height} accessibilityLabel={accessibilityLabel}>
      <Art width={width} height={height} />
    </ArtFrame>
  );
}
