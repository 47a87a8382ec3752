import type { ComponentProps } from 'react';
import { ScrollView, View } from 'react-native';
import { Avatar, Button, Divider, IconButton, List } from 'react-native-paper';
import { Get, Nav, useController, useSession } from '../../../core';
import { h, screenHeight, screenWidth, w } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import { getFirstLetterOfNames } from '../../../utils/common_functions';
import { AppText } from '../../components/app_text';
import { CheckboxRow } from '../../components/checkbox_row';
import { CustomRadius } from '../../components/custom_radius';
import { LIST_ROW_HEIGHT } from '../../components/material_sizes';
import { RadioRow } from '../../components/radio_row';
import { HowToUseController } from '../../how_to_use/controller/how_to_use_controller';
import { HomeController, themeOptionForLabel } from '../controller/home_controller';
import { sizeText, type DownloadedBuild } from '../../downloads';

function dateText(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
}

/** The APKs on the device, each with Delete, the total and "Delete all". */
function DownloadedBuilds({ c }: { c: HomeController }) {
  const theme = useAppTheme();
  const list = c.downloadedBuilds;
  if (list.length === 0) {
    return (
      <AppText variant="bodyMedium" color={theme.colors.onSurfaceVariant} style={{ paddingLeft: w(56), paddingVertical: h(8) }}>
        No downloaded builds
      </AppText>
    );
  }
  const total = list.reduce((sum, e) => sum + e.size, 0);
  const name = (e: DownloadedBuild) => [e.projectTitle, e.version].filter(Boolean).join(' ');
  return (
    <View style={{ paddingLeft: w(40) }}>
      {list.map((e) => (
        // A plain row: a list row without a press of its own would disable the button inside it.
        <View key={e.path} style={{ flexDirection: 'row', alignItems: 'center', minHeight: LIST_ROW_HEIGHT, paddingLeft: w(16) }}>
          <View style={{ flex: 1 }}>
            <AppText variant="bodyLarge" numberOfLines={1}>
              {name(e)}
            </AppText>
            <AppText variant="bodyMedium" color={theme.colors.onSurfaceVariant}>
              {[sizeText(e.size), dateText(e.at)].filter(Boolean).join(' · ')}
            </AppText>
          </View>
          <IconButton icon="delete-outline" accessibilityLabel={`Delete ${name(e)}`} onPress={() => void c.deleteDownloadedOnTap(e)} />
        </View>
      ))}
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: w(16), minHeight: LIST_ROW_HEIGHT }}>
        <AppText variant="bodyMedium">Total {sizeText(total)}</AppText>
        <Button mode="text" textColor={theme.colors.errorText} onPress={() => void c.deleteDownloadedOnTap()}>
          Delete all
        </Button>
      </View>
    </View>
  );
}

type IconName = string;

// Every row of the sheet is one Material list row high, with or without a second line or a box.
const ROW = { minHeight: LIST_ROW_HEIGHT, paddingVertical: 0, justifyContent: 'center' } as const;

function Row({ title, icon, onPress, right, description, color }: {
  title: string;
  icon: IconName;
  onPress: () => void;
  right?: ComponentProps<typeof List.Item>['right'];
  description?: string;
  color?: string;
}) {
  const theme = useAppTheme();
  return (
    <List.Item
      title={title}
      description={description}
      onPress={onPress}
      accessibilityRole="button"
      titleStyle={color ? { color } : undefined}
      left={(props) => <List.Icon {...props} icon={icon} color={color ?? theme.colors.onSurfaceVariant} />}
      right={right}
      style={ROW}
    />
  );
}

/** Opens the profile sheet over the home screen; resolves when it closes. */
export async function openProfileSheet(): Promise<void> {
  Get.put(new HowToUseController());
  await Nav.dialog(() => <ProfileSheet />, { barrierDismissible: true });
}

/** The profile sheet: who is signed in, and the account and app settings. */
export function ProfileSheet() {
  const c = useController(HomeController);
  const user = useSession();
  const theme = useAppTheme();
  const name = user.name ?? '';
  const email = user.email ?? '';
  return (
    <View
      role="dialog"
      aria-modal
      aria-label="Profile"
      accessibilityViewIsModal
      style={{
        width: Math.min(screenWidth() - 64, 560),
        maxHeight: screenHeight() * 0.9,
        backgroundColor: theme.colors.dialog,
        borderRadius: CustomRadius.kRadius28,
        overflow: 'hidden',
      }}
    >
      <ScrollView contentContainerStyle={{ padding: w(12) }}>
        <View style={{ backgroundColor: theme.colors.background, borderRadius: CustomRadius.kRadius20, paddingTop: h(16), overflow: 'hidden' }}>
          <View style={{ alignItems: 'center', paddingHorizontal: w(16) }}>
            <Avatar.Text
              size={w(64)}
              label={getFirstLetterOfNames(name)}
              style={{ backgroundColor: theme.colors.primary }}
              color={theme.colors.onPrimary}
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
            {name !== '' ? (
              <AppText variant="titleLarge" align="center" style={{ marginTop: h(8) }}>
                {name}
              </AppText>
            ) : null}
            {email !== '' ? (
              <AppText variant="bodyMedium" color={theme.colors.onSurfaceVariant} numberOfLines={1} ellipsizeMode="tail" style={{ marginTop: h(2) }}>
                {email}
              </AppText>
            ) : null}
          </View>
          <View style={{ height: h(8) }} />
          <Row title="Change Password" icon="form-textbox-password" onPress={() => c.changePasswordOnTap()} />
        </View>
        <View style={{ height: h(8) }} />
        <CheckboxRow
          label="Auto Download Apps"
          icon="autorenew"
          checked={c.isAutoDownload}
          onPress={() => void c.setAutoDownloadStatus(!c.isAutoDownload)}
          style={ROW}
        />
        {/* Auto-download's own condition, indented under it. */}
        <CheckboxRow
          label="Only on Wi-Fi"
          icon="wifi"
          checked={c.isOnlyOnWifi}
          onPress={() => void c.setOnlyOnWifi(!c.isOnlyOnWifi)}
          style={[ROW, { paddingLeft: w(24) }]}
        />
        <CheckboxRow
          label="Delete APK after install"
          icon="delete-sweep-outline"
          checked={c.isDeleteAfterInstall}
          onPress={() => void c.setDeleteAfterInstall(!c.isDeleteAfterInstall)}
          style={ROW}
        />
        <Row
          title="Downloaded builds"
          icon="folder-download-outline"
          onPress={() => void c.toggleDownloadedList()}
          right={(props) => <List.Icon {...props} icon={c.isDownloadedListShown ? 'menu-up' : 'menu-down'} />}
        />
        {c.isDownloadedListShown ? <DownloadedBuilds c={c} /> : null}
        <Row
          title="Theme"
          description={c.selectedTheme}
          icon="palette-outline"
          onPress={() => c.toggleThemeList()}
          right={(props) => <List.Icon {...props} icon={c.isThemeListShown ? 'menu-up' : 'menu-down'} />}
        />
        {c.isThemeListShown ? (
          <View role="radiogroup" aria-label="Theme">
            {c.themeList.map((label) => (
              <RadioRow
                key={label}
                label={label}
                selected={label === c.selectedTheme}
                // Choosing the theme in force again still stores it and closes the sheet.
                onPress={() => void c.setSelectedTheme(themeOptionForLabel(label))}
                style={[ROW, { paddingLeft: w(56) }]}
              />
            ))}
          </View>
        ) : null}
        <Row title="How To Use" icon="information-outline" onPress={() => c.howToUseOnTap()} />
        <Row title="Open Portal" icon="open-in-new" onPress={() => c.openPortalOnTap()} />
        <Divider style={{ marginVertical: h(4) }} />
        <Row title="Delete Account" icon="delete-outline" color={theme.colors.errorText} onPress={() => c.deleteAccountOnTap(theme.colors.errorText)} />
        <Row title="Logout" icon="logout" onPress={() => c.logoutOnTap(theme.colors.errorText)} />
      </ScrollView>
    </View>
  );
}
