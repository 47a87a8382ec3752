import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import { h, useScale, w } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { AppText } from './app_text';
import { CustomAppBar } from './custom_app_bar';
import { CustomSpacer } from './custom_spacer';

/** A pushed form screen: back bar, a large heading (the screen's first-level one), an optional lead text, then the fields. */
export function FormPage({ heading, lead, children }: { heading: string; lead?: ReactNode; children: ReactNode }) {
  const theme = useAppTheme();
  useScale();
  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.scaffold }}>
      <CustomAppBar title="" backgroundColor={theme.colors.background} />
      <ScrollView contentContainerStyle={{ paddingHorizontal: w(16) }} keyboardShouldPersistTaps="handled">
        <CustomSpacer height={h(16)} />
        <AppText variant="headlineLarge" heading={1}>
          {heading}
        </AppText>
        {lead !== undefined && (
          <>
            <CustomSpacer height={h(16)} />
            <AppText variant="bodyLarge" color={theme.colors.onSurfaceVariant}>
              {lead}
            </AppText>
          </>
        )}
        <CustomSpacer height={h(24)} />
        {children}
      </ScrollView>
    </View>
  );
}
