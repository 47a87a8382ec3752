import { memo, useSyncExternalStore } from 'react';
import { Pressable, View } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';
import { Nav } from '../../../core';
import { useAppTheme } from '../../../helper/app_theme';
import type { GlobalBuildModel, GlobalProjectModel } from '../../../models/global_models';
import { openLinkOutside, shareTheLink } from '../../../utils/common_functions/build_links';
import { ICON_BUTTON_BOX } from '../../components/material_sizes';
import { useDownload } from '../../downloads';
import type { DetailController } from '../controller/detail_controller';
import { shareLinkOf } from './build_controls';

/** The name a build is shown and announced by. */
export function buildName(build: GlobalBuildModel): string {
  return build.version_number ? `v${build.version_number}` : build.version_code !== undefined ? `Build ${build.version_code}` : 'Build';
}

export function LatestBadge() {
  const theme = useAppTheme();
  return (
    <View style={{ backgroundColor: theme.colors.primaryContainer, borderRadius: 100, paddingHorizontal: 8, paddingVertical: 2 }}>
      <Text variant="labelSmall" style={{ color: theme.colors.onPrimaryContainer }}>
        LATEST
      </Text>
    </View>
  );
}

/** A build whose file the project's retention removed: its notes stay, nothing downloads. */
function ExpiredBadge() {
  const theme = useAppTheme();
  return (
    <View style={{ backgroundColor: theme.colors.surfaceVariant, borderRadius: 100, paddingHorizontal: 8, paddingVertical: 2 }}>
      <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
        EXPIRED
      </Text>
    </View>
  );
}

/** How many feedback items on a build are still open. */
function FeedbackBadge({ open }: { open: number }) {
  const theme = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 4, backgroundColor: theme.colors.tertiaryContainer, borderRadius: 100, paddingHorizontal: 8, paddingVertical: 2 }}>
      <Text variant="labelSmall" style={{ color: theme.colors.onTertiaryContainer }}>
        {open} open
      </Text>
    </View>
  );
}

/** Opens the screen of one build; it holds the build by its id. */
export function openVersionDetail(c: DetailController, project: GlobalProjectModel, index: number): void {
  c.update();
  const projectId = project.id;
  const buildId = project.builds?.[index]?.id;
  if (projectId !== undefined && buildId !== undefined) void Nav.open('/VersionDetail', { projectId, buildId });
}

/** Opens the feedback form about one build of the shown project. */
export function openFeedbackForm(c: DetailController, build: GlobalBuildModel): void {
  const projectId = c.project?.id;
  if (projectId === undefined || build.id === undefined) return;
  void Nav.open('/Feedback', { projectId, buildId: build.id, about: `${c.project?.title ?? ''} ${buildName(build)}`.trim() });
}

export interface BuildRowProps {
  c: DetailController;
  project: GlobalProjectModel;
  build: GlobalBuildModel;
  index: number;
  /** Feedback items on the build not marked done. */
  openFeedback?: number;
}

/** What a row shows of its build record; its download comes from the store. */
function shownOf(build: GlobalBuildModel): string {
  return JSON.stringify([build.version_number, build.version_code, build.notes, build.downlaod_link, build.expired]);
}

function BuildRowContent({ c, project, build, index, openFeedback = 0 }: BuildRowProps) {
  // The builds change in place: the row redraws when what it shows of its own build changed, or
  // its own download moved, not whenever the list does.
  const shown = () => shownOf(build);
  useSyncExternalStore(c.subscribe, shown, shown);
  const download = useDownload(build.downlaod_link);
  const theme = useAppTheme();
  const name = buildName(build);
  const link = build.downlaod_link;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: theme.colors.outlineVariant }}>
      <Pressable
        // Named by what it shows: the name, "LATEST", the open feedback and the notes.
        accessibilityRole="button"
        onPress={() => openVersionDetail(c, project, index)}
        style={{ flex: 1, paddingRight: 8, gap: 4 }}
      >
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
          <Text variant="titleMedium" numberOfLines={1} style={{ flexShrink: 1 }}>
            {name}
          </Text>
          {index === 0 ? <LatestBadge /> : null}
          {openFeedback ? <FeedbackBadge open={openFeedback} /> : null}
          {build.expired ? <ExpiredBadge /> : null}
        </View>
        {build.notes ? (
          <Text variant="bodyMedium" numberOfLines={3} style={{ color: theme.colors.onSurfaceVariant }}>
            {build.notes}
          </Text>
        ) : null}
      </Pressable>
      {link && !build.expired ? (
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          {download.downloading ? (
            // The spinner takes the download button's whole box, so the row's other buttons stay where they were.
            <View style={ICON_BUTTON_BOX}>
              <ActivityIndicator size={20} accessibilityLabel={`Downloading ${name}, ${Math.trunc(download.progress * 100)}%`} />
            </View>
          ) : (
            <IconButton
              icon={download.path ? 'cellphone-arrow-down' : 'download'}
              accessibilityLabel={`${download.path ? 'Install' : 'Download'} ${name}`}
              onPress={() => void c.downloadBuildOnTap(build, index, true)}
            />
          )}
          <IconButton icon="share-variant" accessibilityLabel={`Share ${name}`} onPress={() => void shareTheLink(shareLinkOf(build) ?? link)} />
          <IconButton icon="open-in-new" accessibilityLabel={`Open ${name} in browser`} onPress={() => void openLinkOutside(link)} />
        </View>
      ) : null}
    </View>
  );
}

/** One row of the build list: name, "LATEST" on the first, notes, and the build's controls. */
export const BuildRow = memo(BuildRowContent);
