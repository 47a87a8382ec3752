import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useState } from 'react';
import { Image, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useAppTheme, type AppColors } from '../../../helper/app_theme';
import { addBaseUrl } from '../../../utils/common_functions';

/** The address of a project icon: full addresses as they are, service paths on the service's origin. */
export function projectIconUrl(icon: string | null | undefined): string | undefined {
  if (typeof icon !== 'string' || icon.trim() === '') return undefined;
  return icon.includes('http') ? icon : addBaseUrl(icon);
}

export interface ProjectIconProps {
  /** The stored "icon" of the project, or a local picture's address. */
  uri?: string;
  size: number;
  radius: number;
  /** Drawn when there is no picture or it cannot be loaded. */
  placeholder?: 'app' | 'image';
}

/** A square, rounded picture that shows a spinner while it loads and a placeholder when it cannot. */
export const ProjectIcon = memo(function ProjectIcon(props: ProjectIconProps) {
  const theme = useAppTheme();
  return <ProjectIconIn {...props} colors={theme.colors} />;
});

/**
 * The icon with the theme's colours handed in: a list draws it in every row, and one theme
 * subscription for the list is far cheaper than one a row.
 */
export const ProjectIconIn = memo(function ProjectIconIn({ uri, size, radius, placeholder = 'app', colors }: ProjectIconProps & { colors: AppColors }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  useEffect(() => setState('loading'), [uri]);
  const frame = { width: size, height: size, borderRadius: radius, overflow: 'hidden' as const };
  const fallback = (
    <View
      style={[frame, { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.secondaryContainer }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <MaterialIcons name={placeholder === 'app' ? 'android' : 'image'} size={size * 0.55} color={colors.onSecondaryContainer} />
    </View>
  );
  if (!uri || state === 'failed') return fallback;
  return (
    <View style={[frame, { backgroundColor: colors.surfaceVariant }]}>
      <Image
        source={{ uri }}
        style={{ width: size, height: size }}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
      {state === 'loading' ? (
        <View style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' }}>
          <ActivityIndicator size={size * 0.35} color={colors.primary} accessibilityLabel="Loading icon" />
        </View>
      ) : null}
    </View>
  );
});
