import { View } from 'react-native';
import { LOGO_INKS, LOGO_SHAPES, LOGO_VIEW_BOX, type LogoArtProps } from './logo_drawing';

/**
 * The logo as the browser's own SVG elements: the splash draws it without loading the vector
 * drawing library, which only later screens need. Same drawing, same wrapper as the vector assets.
 */
export function LogoArt({ assetPath, width, height, accessibilityLabel }: LogoArtProps) {
  const inks = LOGO_INKS[assetPath];
  return (
    <View
      style={{ width, height }}
      accessible={!!accessibilityLabel}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={accessibilityLabel ? 'image' : undefined}
      accessibilityElementsHidden={!accessibilityLabel}
      importantForAccessibility={accessibilityLabel ? 'yes' : 'no-hide-descendants'}
    >
      <svg width={width} height={height} viewBox={LOGO_VIEW_BOX} aria-hidden="true">
        {LOGO_SHAPES.map((s, i) =>
          s.kind === 'circle' ? (
            <circle key={i} cx={s.cx} cy={s.cy} r={s.r} fill={inks[s.fill]} />
          ) : (
            <path
              key={i}
              d={s.d}
              fill={s.fill ? inks[s.fill] : 'none'}
              stroke={inks[s.stroke]}
              strokeWidth={s.strokeWidth}
              strokeLinecap={s.strokeLinecap}
              strokeLinejoin={s.strokeLinejoin}
            />
          ),
        )}
      </svg>
    </View>
  );
}
