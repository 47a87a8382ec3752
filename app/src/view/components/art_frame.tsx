import type { ReactNode } from 'react';
import { View } from 'react-native';

/** The box around a drawn picture: named to screen readers when it carries meaning, hidden from them otherwise. */
export function ArtFrame({ width, height, accessibilityLabel, children }: { width: number; height: number; accessibilityLabel?: string; children: ReactNode }) {
  return (
    <View
      style={{ width, height }}
      accessible={!!accessibilityLabel}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={accessibilityLabel ? 'image' : undefined}
      accessibilityElementsHidden={!accessibilityLabel}
      importantForAccessibility={accessibilityLabel ? 'yes' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}
