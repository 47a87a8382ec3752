import { useCallback } from 'react';
import { FlatList, Pressable, View } from 'react-native';
import { Avatar, Button, Card, FAB, List, Text } from 'react-native-paper';
import { devLog, Nav, useController } from '../../../core';
import { useAppTheme } from '../../../helper/app_theme';
import type { GlobalBuildModel, GlobalParticipentModel, GlobalProjectModel } from '../../../models/global_models';
import { getFirstCharacterOfName } from '../../../utils/common_functions';
import { openLinkOutside, portalSignOnLink, shareTheLink } from '../../../utils/common_functions/build_links';
import { AppSwitch } from '../../components/app_switch';
import { CustomAppBar } from '../../components/custom_app_bar';
import { DetailMenuButton } from '../components/detail_menu_button';
import { LoadError } from '../../components/load_error';
import { DetailsShimmers } from '../../components/shimmers';
import { h, screenWidth } from '../../../core/scale';
import { ProjectIcon, projectIconUrl } from '../../home/view/project_icon';
import { openHowToUse } from '../../how_to_use/how_to_use_dialog';
import { BuildControls } from '../components/build_controls';
import { WhatsNew } from '../components/whats_new';
import { openRetentionDialog, retentionText } from '../components/retention_dialog';
import { BuildRow, openFeedbackForm } from '../components/custom_app_versions_listing_view';
import { ReadMoreText } from '../components/read_more_text';
import { DETAIL_TABS, DetailController } from '../controller/detail_controller';
import { AdView } from '../../components/ad_view';

const OWNER_MENU = ['Edit Project', 'Share Project', 'Delete Project', 'Open Portal', 'How To Use'] as const;
// Only a private project needs a way in: anyone can already see a public one.
const PRIVATE_OWNER_MENU = ['Edit Project', 'Invite by link', 'Share Project', 'Delete Project', 'Open Portal', 'How To Use'] as const;
const OTHERS_MENU = ['Share Project', 'Open Portal', 'How To Use'] as const;

function menuItemChosen(c: DetailController, item: string): void {
  const project = c.project;
  switch (item.toLowerCase()) {
    case 'edit project':
      void c.editProjectOnTap();
      break;
    case 'share project':
      if (project?.share_link) void shareTheLink(project.share_link);
      break;
    case 'invite by link':
      if (project?.id !== undefined) void Nav.open('/InviteLinks', project.id);
      break;
    case 'delete project':
      c.deleteProjectOnTap();
      break;
    case 'open portal':
      void openLinkOutside(portalSignOnLink());
      break;
    case 'how to use':
      void openHowToUse();
      break;
    default:
      devLog('Unknown menu item: ', item);
  }
}

function Header({ c, project }: { c: DetailController; project: GlobalProjectModel }) {
  const latest = project.builds?.[0];
  return (
    <View style={{ alignItems: 'center', paddingHorizontal: 16, gap: 12 }}>
      <ProjectIcon uri={projectIconUrl(project.icon)} size={112} radius={20} />
      <Text variant="headlineSmall" role="heading" style={{ textAlign: 'center' }}>
        {project.title ?? 'App Name'}
      </Text>
      {c.fbBannerAd ? (
        <View style={{ alignSelf: 'stretch', height: h(60), marginBottom: 4, alignItems: 'center', justifyContent: 'center' }}><AdView slot={c.fbBannerAd} /></View>
      ) : (
        <View style={{ height: 8 }} />
      )}
      {latest ? <LatestBuildCard c={c} build={latest} /> : null}
    </View>
  );
}

/** The first build of the list, the one the service delivered first. */
function LatestBuildCard({ c, build }: { c: DetailController; build: GlobalBuildModel }) {
  const since = c.buildsSinceInstalled();
  return (
    <Card mode="contained" style={{ alignSelf: 'stretch' }} role="group" accessibilityLabel="Latest build">
      <Card.Content style={{ gap: 8 }}>
        <Text variant="titleMedium">Latest build{build.version_number ? `: v${build.version_number}` : ''}</Text>
        <BuildControls c={c} build={build} index={0} installLabel="Install Latest Build" downloadLabel="Download Latest Build" />
        {/* The notes since the tester's build include the latest's: they take the place of its own. */}
        {since.length > 0 ? <WhatsNew builds={since} /> : build.notes ? <ReadMoreText text={build.notes} /> : null}
        {c.checkIdStatus() ? (
          <Button mode="contained-tonal" icon="message-draw" onPress={() => openFeedbackForm(c, build)} style={{ alignSelf: 'flex-start' }}>
            Send feedback
          </Button>
        ) : null}
      </Card.Content>
    </Card>
  );
}

function Tabs({ c }: { c: DetailController }) {
  const theme = useAppTheme();
  return (
    <View accessibilityRole="tablist" style={{ flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: theme.colors.outlineVariant, marginTop: 16 }}>
      {DETAIL_TABS.map((label, i) => {
        const selected = c.tabIndex === i;
        return (
          <Pressable
            key={label}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            aria-selected={selected}
            accessibilityLabel={label}
            onPress={() => c.setTab(i)}
            style={{ paddingHorizontal: 20, paddingVertical: 14, borderBottomWidth: 3, borderBottomColor: selected ? theme.colors.primary : 'transparent' }}
          >
            <Text variant="titleSmall" style={{ color: selected ? theme.colors.primary : theme.colors.onSurfaceVariant }}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function DetailsTabHead({ c, project }: { c: DetailController; project: GlobalProjectModel }) {
  return (
    <View style={{ paddingHorizontal: 16 }}>
      <List.Item
        title="About this app"
        accessibilityLabel="About this app"
        accessibilityRole="button"
        right={(p) => <List.Icon {...p} icon="arrow-right" />}
        onPress={() => {
          if (project.id !== undefined) void Nav.open('/AboutTheApp', project.id);
        }}
        style={{ paddingHorizontal: 0 }}
        contentStyle={{ paddingLeft: 0 }}
      />
      {project.description ? (
        <Text variant="bodyMedium" numberOfLines={3}>
          {project.description}
        </Text>
      ) : null}
      {c.canEdit() ? (
        <List.Item
          title="Build retention"
          description={retentionText(project.retention_kind, project.retention_value)}
          accessibilityLabel={`Build retention, ${retentionText(project.retention_kind, project.retention_value)}`}
          accessibilityRole="button"
          right={(p) => <List.Icon {...p} icon="chevron-right" />}
          onPress={() => openRetentionDialog(c)}
          style={{ paddingHorizontal: 0 }}
          contentStyle={{ paddingLeft: 0 }}
        />
      ) : null}
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 16, minHeight: 40 }}>
        <Text variant="titleMedium" role="heading">
          Builds
        </Text>
        {c.checkIdStatus() ? (
          <Text
            variant="labelLarge"
            accessibilityRole="link"
            onPress={() => void openLinkOutside(portalSignOnLink(project.id))}
            style={{ padding: 8 }}
          >
            Upload via portal
          </Text>
        ) : null}
      </View>
    </View>
  );
}

function ParticipantsTabHead({ c, project }: { c: DetailController; project: GlobalProjectModel }) {
  if (!c.canEdit()) return null;
  const on = project.visibility === 'private';
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 }}>
      <Text variant="bodyLarge" style={{ flex: 1 }}>
        Only invited people can access
      </Text>
      <AppSwitch
        value={on}
        disabled={c.isPrivacyUpdating}
        accessibilityLabel="Only invited people can access"
        onValueChange={(v) => void c.onlyInvitedSwitchOnTap(v)}
      />
    </View>
  );
}

function ParticipantRow({ c, participant }: { c: DetailController; participant: GlobalParticipentModel }) {
  const theme = useAppTheme();
  const name = participant.name ?? participant.email ?? 'Participant';
  const owner = c.canEdit();
  return (
    <List.Item
      title={name}
      description={participant.email}
      // Named by what it shows (name and e-mail); what a tap does is its hint.
      accessibilityHint={owner ? 'Tap to remove, long press to select' : undefined}
      accessibilityRole={owner ? 'button' : undefined}
      style={{ paddingHorizontal: 16 }}
      left={() => (
        <Avatar.Text size={40} label={getFirstCharacterOfName(name)} style={{ backgroundColor: theme.colors.secondaryContainer }} color={theme.colors.onSecondaryContainer} />
      )}
      onPress={owner ? () => c.removeParticipantsOnTap(null, [participant]) : undefined}
      onLongPress={owner ? () => c.participantLongPress(participant) : undefined}
    />
  );
}

type Row = { kind: 'build'; build: GlobalBuildModel; index: number } | { kind: 'participant'; participant: GlobalParticipentModel };

function Loaded({ c, project }: { c: DetailController; project: GlobalProjectModel }) {
  const onDetails = c.tabIndex === 0;
  const rows: Row[] = onDetails
    ? (project.builds ?? []).map((build, index) => ({ kind: 'build', build, index }))
    : (project.participants ?? []).map((participant) => ({ kind: 'participant', participant }));
  const renderItem = useCallback(
    ({ item }: { item: Row }) =>
      item.kind === 'build' ? (
        <View style={{ paddingHorizontal: 16 }}>
          <BuildRow c={c} project={project} build={item.build} index={item.index} openFeedback={c.feedbackCounts[String(item.build.id)] ?? 0} />
        </View>
      ) : (
        <ParticipantRow c={c} participant={item.participant} />
      ),
    // The counts are read as each row is drawn; the list redraws on every change of the controller.
    [c, project],
  );
  return (
    <FlatList
      data={rows}
      // The rows read the controller's fields, which change in place.
      extraData={c.getVersion()}
      keyExtractor={(row, i) => (row.kind === 'build' ? `b${row.build.id ?? `#${i}`}` : `p${row.participant.id ?? `#${i}`}`)}
      renderItem={renderItem}
      contentContainerStyle={{ paddingBottom: 96 }}
      ListHeaderComponent={
        <View>
          <Header c={c} project={project} />
          <Tabs c={c} />
          {onDetails ? <DetailsTabHead c={c} project={project} /> : <ParticipantsTabHead c={c} project={project} />}
        </View>
      }
      ListEmptyComponent={
        <Text variant="bodyMedium" style={{ padding: 16, textAlign: 'center' }}>
          {onDetails ? 'No Builds Available' : 'No participants yet'}
        </Text>
      }
    />
  );
}

/** One project: header, latest build, the "Details" and "Participants" tabs. */
export function DetailView(_props: { args?: unknown }) {
  const c = useController(DetailController);
  const project = c.project;
  const loaded = project?.id !== undefined;
  const owner = c.canEdit();
  const onDetails = c.tabIndex === 0;
  let body;
  if (c.loadError !== undefined) {
    body = <LoadError title="This project could not be loaded" message={c.loadError} onRetry={() => void c.retryProjectOnTap()} style={{ flex: 1, justifyContent: 'center' }} />;
  } else if (!project) body = <DetailsShimmers />;
  else if (!loaded) {
    body = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Text variant="titleMedium">Detail not found</Text>
      </View>
    );
  } else body = <Loaded c={c} project={project} />;
  return (
    <View style={{ flex: 1 }}>
      <CustomAppBar
        title=""
        actions={
          loaded ? (
            <DetailMenuButton
              items={owner ? (project?.visibility === 'private' ? PRIVATE_OWNER_MENU : OWNER_MENU) : OTHERS_MENU}
              width={screenWidth() / 3}
              onSelected={(item) => menuItemChosen(c, item)}
            />
          ) : null
        }
      />
      {body}
      {c.checkIdStatus() && (onDetails || owner) ? (
        <FAB
          icon={onDetails ? 'plus' : 'account-plus'}
          label={onDetails ? 'Build' : 'Invite'}
          accessibilityLabel={onDetails ? 'Build' : 'Invite'}
          onPress={() => void (onDetails ? c.addBuildOnTap() : c.editProjectOnTap())}
          style={{ position: 'absolute', right: 16, bottom: 16 }}
        />
      ) : null}
    </View>
  );
}
