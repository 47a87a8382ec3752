import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useAppTheme } from '../../../helper/app_theme';
import type { GlobalBuildModel } from '../../../models/global_models';
import { versionLabel } from '../../downloads';
import { ReadMoreText } from './read_more_text';

const SHOWN_COLLAPSED = 3;

/**
 * The notes of every build newer than the one on the phone, newest first, each under its version:
 * what the tester has not seen yet. The first three show; the rest behind "Show all".
 */
export function WhatsNew({ builds }: { builds: GlobalBuildModel[] }) {
  const theme = useAppTheme();
  const [expanded, setExpanded] = useState(false);
  if (builds.length === 0) return null;
  const shown = expanded ? builds : builds.slice(0, SHOWN_COLLAPSED);
  return (
    <View style={{ gap: 8 }}>
      <Text variant="titleSmall" role="heading">
        {"What's new since your build"}
      </Text>
      {shown.map((b) => (
        <View key={b.id ?? b.version_code} style={{ gap: 2 }}>
          <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
            {versionLabel(b.version_number || b.apk_version_name, b.version_code ?? b.apk_version_code)}
          </Text>
          {b.notes ? <ReadMoreText text={b.notes} /> : <Text variant="bodyMedium">No notes</Text>}
        </View>
      ))}
      {builds.length > SHOWN_COLLAPSED ? (
        <Button mode="text" compact style={{ alignSelf: 'flex-start' }} onPress={() => setExpanded((v) => !v)}>
          {expanded ? 'Show fewer' : `Show all ${builds.length}`}
        </Button>
      ) : null}
    </View>
  );
}
