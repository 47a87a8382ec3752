import { View } from 'react-native';
import { Button, IconButton, ProgressBar, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAppTheme } from '../../../helper/app_theme';
import type { GlobalBuildModel } from '../../../models/global_models';
import { openLinkOutside, shareTheLink } from '../../../utils/common_functions/build_links';
import { checkLines, useDownload, type InstallCheck } from '../../downloads';
import type { DetailController } from '../controller/detail_controller';

export const DOWNLOADING_LABEL = 'Downloading';
export const WAITING_FOR_WIFI = 'Waiting for Wi-Fi to download';
export const EXPIRED_TEXT = "Expired: the project's retention removed this build's file";

/** What a build's share control sends: its own page, or the APK's address for a record without one. */
export function shareLinkOf(build: GlobalBuildModel): string | undefined {
  return build.share_link || build.downlaod_link;
}

/** "Downloading (42%)": the percentage cut to a whole number. */
export function downloadingText(fraction: number): string {
  return `${DOWNLOADING_LABEL} (${Math.trunc(Math.min(1, Math.max(0, fraction)) * 100)}%)`;
}

/**
 * What installing the build would change, in one line (update, new install, same version), then
 * what stands in its way or what it adds: told before the download, not after Android refuses.
 */
export function InstallSummary({ check }: { check: InstallCheck }) {
  const theme = useAppTheme();
  const lines = checkLines(check);
  const warning = (line: string) => line === check.tooOld || line === check.refusal || line === check.otherPackage;
  return (
    <View style={{ gap: 4 }}>
      <Text variant="bodyMedium" style={{ fontWeight: '600' }}>
        {check.headline}
      </Text>
      {lines.map((line) => (
        <View key={line} style={{ flexDirection: 'row', gap: 6, alignItems: 'flex-start' }}>
          {warning(line) ? <MaterialIcons name="warning" size={16} color={theme.colors.error} aria-hidden style={{ marginTop: 2 }} /> : null}
          <Text variant="bodySmall" style={{ flexShrink: 1, color: warning(line) ? theme.colors.error : theme.colors.onSurfaceVariant }}>
            {line}
          </Text>
        </View>
      ))}
    </View>
  );
}

export interface BuildControlsProps {
  c: DetailController;
  build: GlobalBuildModel;
  index: number;
  /** The texts of the install and download buttons. */
  installLabel: string;
  downloadLabel: string;
}

/**
 * Download / progress and cancel / install of one build, then its share and open icons. While the
 * build downloads, its progress bar runs under that row, across the whole width.
 */
export function BuildControls({ c, build, index, installLabel, downloadLabel }: BuildControlsProps) {
  const theme = useAppTheme();
  const link = build.downlaod_link;
  const download = useDownload(link);
  // A build without a file address offers nothing to fetch, share or open.
  if (!link) return null;
  if (build.expired) {
    return (
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
        <MaterialIcons name="history" size={18} color={theme.colors.onSurfaceVariant} aria-hidden />
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {EXPIRED_TEXT}
        </Text>
      </View>
    );
  }
  const check = c.installCheckOf(build);
  let main;
  if (download.downloading) {
    main = (
      <View style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <View style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 }}>
          <MaterialIcons name="downloading" size={18} color={theme.colors.primary} aria-hidden />
          <Text variant="labelLarge">{downloadingText(download.progress)}</Text>
        </View>
        <View style={{ width: 1, alignSelf: 'stretch', backgroundColor: theme.colors.outlineVariant }} />
        <IconButton icon="close" accessibilityLabel="Cancel download" onPress={() => c.cancelDownloadOnTap(build)} />
      </View>
    );
  } else if (download.path) {
    main = (
      <Button mode="contained" icon="cellphone-arrow-down" style={{ flex: 1 }} onPress={() => void c.installBuildOnTap(build)}>
        {installLabel}
      </Button>
    );
  } else if (check?.tooOld) {
    // This phone's Android cannot run it: nothing to download, the line above says why.
    main = <View style={{ flex: 1 }} />;
  } else {
    main = (
      <Button mode="contained" icon="download" style={{ flex: 1 }} onPress={() => void c.downloadBuildOnTap(build, index)}>
        {downloadLabel}
      </Button>
    );
  }
  return (
    <View style={{ alignSelf: 'stretch', gap: 6 }}>
      {check ? <InstallSummary check={check} /> : null}
      {download.waitingForWifi && !download.downloading ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
          <MaterialIcons name="wifi" size={16} color={theme.colors.onSurfaceVariant} aria-hidden />
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {WAITING_FOR_WIFI}
          </Text>
        </View>
      ) : null}
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
        {main}
        <IconButton icon="share-variant" accessibilityLabel="Share link" onPress={() => void shareTheLink(shareLinkOf(build) ?? link)} />
        <IconButton icon="open-in-new" accessibilityLabel="Open in browser" onPress={() => void openLinkOutside(link)} />
      </View>
      {download.downloading ? (
        <View style={{ alignSelf: 'stretch' }}>
          {/* Paper's default track is the contained card's own colour: the track is drawn so the bar's length shows. */}
          <ProgressBar progress={download.progress} accessibilityLabel={downloadingText(download.progress)} style={{ backgroundColor: theme.colors.outlineVariant }} />
        </View>
      ) : null}
    </View>
  );
}
