import { memo } from 'react';
import { Pressable, View } from 'react-native';
import { Divider } from 'react-native-paper';
import { devLog, Nav } from '../../../core';
import { h, r, w } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import type { GlobalProjectModel } from '../../../models/global_models';
import { AppText } from '../../components/app_text';
import { ProjectIcon, projectIconUrl } from './project_icon';

/** The version shown on a row: the newest build's name, or "v1.0" before the first build. */
export function versionLabel(project: GlobalProjectModel): string {
  const builds = project.builds;
  if (!builds || builds.length === 0) return 'v1.0';
  return builds[0].version_number ?? '';
}

function openProject(project: GlobalProjectModel): void {
  devLog('app id:', project.id);
  Nav.toNamed('/Detail', project.id).catch((e: unknown) => devLog('Exception while opening /Detail: ', e));
}

/** One project row: icon, version, title and up to three lines of description. It opens the project. */
export const AppListingRow = memo(function AppListingRow({ project }: { project: GlobalProjectModel }) {
  const theme = useAppTheme();
  const title = project.title ?? 'App Name';
  const description = project.description;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint="Opens the project"
      onPress={() => openProject(project)}
      android_ripple={{ color: theme.colors.primary + '1F' }}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'flex-start',
        paddingHorizontal: w(16),
        paddingVertical: h(10),
        backgroundColor: pressed ? theme.colors.primary + '14' : 'transparent',
      })}
    >
      <ProjectIcon uri={projectIconUrl(project.icon)} size={w(56)} radius={r(16)} placeholder="app" />
      <View style={{ flex: 1, marginLeft: w(16), minWidth: 0 }}>
        <AppText variant="labelMedium" color={theme.colors.primary} numberOfLines={1} ellipsizeMode="tail">
          {versionLabel(project)}
        </AppText>
        <AppText variant="titleMedium" numberOfLines={1} ellipsizeMode="tail">
          {title}
        </AppText>
        {description ? (
          <AppText variant="bodyMedium" color={theme.colors.onSurfaceVariant} numberOfLines={3} ellipsizeMode="tail">
            {description}
          </AppText>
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
