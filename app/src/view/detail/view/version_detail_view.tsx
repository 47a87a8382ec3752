import { useRoute } from '@react-navigation/native';
import { useEffect } from 'react';
import { ScrollView, View } from 'react-native';
import { Text } from 'react-native-paper';
import { devLog, Nav, useController, type RouteParams } from '../../../core';
import { useAppTheme } from '../../../helper/app_theme';
import { openLinkOutside, shareTheLink } from '../../../utils/common_functions/build_links';
import { Utils } from '../../../utils/util';
import type { VersionDetailArgs } from '../../../config/route_args';
import type { GlobalBuildModel } from '../../../models/global_models';
import { DetailMenuButton } from '../components/detail_menu_button';
import { CustomAppBar } from '../../components/custom_app_bar';
import { LoadError } from '../../components/load_error';
import { BuildControls, shareLinkOf } from '../components/build_controls';
import { buildName, LatestBadge, openFeedbackForm } from '../components/custom_app_versions_listing_view';
import { FeedbackList } from '../../feedback/view/feedback_list';
import { ReadMoreText } from '../components/read_more_text';
import { WhatsNew } from '../components/whats_new';
import { DetailController } from '../controller/detail_controller';
import { AdView } from '../../components/ad_view';

const CLOSE_DELAY_MS = 500;

/** "AB:CD:…", the way Android shows certificate fingerprints. */
export function fingerprint(hex: string): string {
  return (hex.toUpperCase().match(/../g) ?? []).join(':');
}

/** What the service read from the APK itself: package, version and signer. */
function ApkFacts({ build }: { build: GlobalBuildModel }) {
  const theme = useAppTheme();
  const version = [build.apk_version_name, build.apk_version_code !== undefined ? `(${build.apk_version_code})` : undefined].filter(Boolean).join(' ');
  const rows = [
    build.apk_package_name ? `Package: ${build.apk_package_name}` : null,
    version ? `APK version: ${version}` : null,
    build.signer_sha256 ? `Signer SHA-256: ${fingerprint(build.signer_sha256)}` : null,
  ].filter((r): r is string => r !== null);
  if (rows.length === 0) return null;
  return (
    <View style={{ gap: 4 }}>
      {rows.map((row) => (
        <Text key={row} variant="bodySmall" selectable style={{ color: theme.colors.onSurfaceVariant }}>
          {row}
        </Text>
      ))}
    </View>
  );
}

/** One build: its name, project, code, download controls and notes. */
export function VersionDetailView({ args }: { args: VersionDetailArgs }) {
  const c = useController(DetailController);
  const theme = useAppTheme();
  const routeId = (useRoute().params as RouteParams | undefined)?.routeId;
  const project = c.project;
  const builds = c.builds;
  // Held by id: positions shift when builds are added or deleted.
  const index = builds.findIndex((b) => b.id === args.buildId);
  const build = index >= 0 ? builds[index] : undefined;
  const gone = project?.id !== undefined && !build;
  const since = build ? c.buildsSinceInstalled(build) : [];

  useEffect(() => {
    if (!gone) return;
    // The build was deleted (here or elsewhere): this screen closes, and only this one.
    const t = setTimeout(() => {
      if (routeId === undefined || Nav.topRouteId() !== routeId) return;
      // "Build deleted" goes on showing on the project beneath.
      Utils.passSnackBarOn();
      Nav.back();
    }, CLOSE_DELAY_MS);
    return () => clearTimeout(t);
  }, [gone, routeId]);

  const items = [...(build?.downlaod_link && !build.expired ? ['Share Build', 'Open in Browser'] : []), ...(c.canDeleteBuild() && build?.id !== undefined ? ['Delete Build'] : [])];
  const chosen = (item: string) => {
    const link = build?.downlaod_link;
    switch (item.toLowerCase()) {
      case 'share build':
        if (build && shareLinkOf(build)) void shareTheLink(shareLinkOf(build)!);
        break;
      case 'open in browser':
        if (link) void openLinkOutside(link);
        break;
      case 'delete build':
        c.deleteProjectBuildOnTap(null, build?.id);
        break;
      default:
        devLog('Unknown menu item: ', item);
    }
  };

  return (
    <View style={{ flex: 1 }}>
      <CustomAppBar title="" actions={build && items.length ? <DetailMenuButton items={items} onSelected={chosen} /> : null} />
      {!build && c.loadError !== undefined ? (
        <LoadError title="This build could not be loaded" message={c.loadError} onRetry={() => void c.retryProjectOnTap()} style={{ flex: 1, justifyContent: 'center' }} />
      ) : !build ? (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <Text variant="titleMedium">{gone ? 'This build is no longer available' : 'Loading'}</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={{ padding: 16, gap: 12 }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
            <Text variant="headlineSmall" role="heading">
              Version {buildName(build)}
            </Text>
            {index === 0 ? <LatestBadge /> : null}
          </View>
          <View style={{ flexDirection: 'row', justifyContent: 'space-between', gap: 8 }}>
            <Text variant="bodyMedium" style={{ flexShrink: 1, color: theme.colors.onSurfaceVariant }} numberOfLines={2}>
              Project: {project?.title ?? ''}
            </Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              Code: {build.version_code ?? ''}
            </Text>
          </View>
          <ApkFacts build={build} />
          <BuildControls
            c={c}
            build={build}
            index={index}
            installLabel={index === 0 ? 'Install Latest Build' : 'Install This Build'}
            downloadLabel={index === 0 ? 'Download Latest Build' : 'Download This Build'}
          />
          <Text variant="titleMedium" role="heading">
            Build Notes
          </Text>
          {build.notes ? <ReadMoreText text={build.notes} /> : <Text variant="bodyMedium">No notes</Text>}
          {/* This build's own notes are above: the list shows when it holds more than them. */}
          {since.length > 1 ? <WhatsNew builds={since} /> : null}
          {c.checkIdStatus() && build.id !== undefined ? <FeedbackList buildId={build.id} onSend={() => openFeedbackForm(c, build)} /> : null}
          {/* The medium rectangle's box keeps its room, ad or not. */}
          <View style={{ marginTop: 18, width: '100%', height: 250, alignItems: 'center', justifyContent: 'center' }}><AdView slot={c.fbMediumRectangleAd} /></View>
        </ScrollView>
      )}
    </View>
  );
}
