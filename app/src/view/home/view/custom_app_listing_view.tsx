import { memo } from 'react';
import { Pressable, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { Divider } from 'react-native-paper';
import { devLog, Nav } from '../../../core';
import { h, r, w } from '../../../core/scale';
import { useAppTheme, type AppColors, type AppTheme } from '../../../helper/app_theme';
import type { GlobalProjectModel } from '../../../models/global_models';
import { AppText, typeStyle } from '../../components/app_text';
import { ProjectIconIn, projectIconUrl } from './project_icon';

/** The version shown on a row: the newest build's name, or "v1.0" before the first build. */
export function versionLabel(project: GlobalProjectModel): string {
  const builds = project.builds;
  if (!builds || builds.length === 0) return 'v1.0';
  return builds[0].version_number ?? '';
}

function openProject(project: GlobalProjectModel): void {
  devLog('app id:', project.id);
  if (project.id !== undefined) void Nav.open('/Detail', project.id);
}

/** What every row draws with, made once per theme by the list: rows do not each read the theme. */
export interface RowLook {
  colors: AppColors;
  row: ViewStyle;
  pressed: ViewStyle;
  version: TextStyle;
  title: TextStyle;
  description: TextStyle;
  ripple: string;
}

export function rowLook(theme: AppTheme): RowLook {
  const row: ViewStyle = { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: w(16), paddingVertical: h(10) };
  return {
    colors: theme.colors,
    row,
    pressed: { ...row, backgroundColor: theme.colors.primary + '14' },
    version: typeStyle(theme, 'labelMedium', theme.colors.primary),
    title: typeStyle(theme, 'titleMedium', theme.colors.onSurface),
    description: typeStyle(theme, 'bodyMedium', theme.colors.onSurfaceVariant),
    ripple: theme.colors.primary + '1F',
  };
}

/**
 * One project row: icon, version, title and up to three lines of description. It opens the project.
 * Its name is what it shows, read from its texts, so a screen reader says what a sighted user sees.
 */
export const AppListingRow = memo(function AppListingRow({ project, look }: { project: GlobalProjectModel; look: RowLook }) {
  const title = project.title ?? 'App Name';
  const description = project.description;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint="Opens the project"
      onPress={() => openProject(project)}
      android_ripple={{ color: look.ripple }}
      style={({ pressed }) => (pressed ? look.pressed : look.row)}
    >
      <ProjectIconIn uri={projectIconUrl(project.icon)} size={w(56)} radius={r(16)} placeholder="app" colors={look.colors} />
      <View style={{ flex: 1, marginLeft: w(16), minWidth: 0 }}>
        <Text style={look.version} numberOfLines={1} ellipsizeMode="tail">
          {versionLabel(project)}
        </Text>
        <Text style={look.title} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        {description ? (
          <Text style={look.description} numberOfLines={3} ellipsizeMode="tail">
            {description}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

/** The header line of one section of the home lists. */
export function CustomAppListingView({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <View style={{ paddingHorizontal: w(16), paddingTop: h(16), paddingBottom: h(6), backgroundColor: theme.colors.scaffold }}>
      <AppText variant="titleSmall" color={theme.colors.onSurfaceVariant} accessibilityRole="header">
        {title}
      </AppText>
    </View>
  );
}

/** The thin line under a section. */
export function SectionDivider() {
  return <Divider style={{ marginTop: h(8), marginHorizontal: w(16) }} />;
}
