import { View } from 'react-native';
import { h, w } from '../../core/scale';
import { LIGHT_PRIMARY } from '../../helper/app_theme/light_theme';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { CustomRadius } from './custom_radius';
import { LogoArt } from './logo_art';
import type { LogoAssetPath } from './logo_drawing';

/** The light artwork belongs on the light theme's primary exactly; anything else gets the dark one. */
export function logoAssetFor(primary: string): LogoAssetPath {
  return primary.toUpperCase() === LIGHT_PRIMARY ? 'assets/svg/logo_svg.svg' : 'assets/svg/logo_svg_dark.svg';
}

/** The app's logo on a rounded square of the primary colour. */
export function LogoBox({ size = 150 }: { size?: number }) {
  const theme = useAppTheme();
  const box = h(size);
  const inset = 8;
  // The drawing is asked for at 167 x 218 but the box bounds it, as a parent's constraints would.
  const inner = box - inset * 2;
  const artWidth = Math.min(w(167), inner);
  const artHeight = Math.min(h(218), inner);
  return (
    <View
      style={{ width: box, height: box, backgroundColor: theme.colors.primary, borderRadius: CustomRadius.kRadius32, padding: inset, alignItems: 'center', justifyContent: 'center' }}
    >
      <LogoArt assetPath={logoAssetFor(theme.colors.primary)} width={artWidth} height={artHeight} accessibilityLabel="Orvelle logo" />
    </View>
  );
}
