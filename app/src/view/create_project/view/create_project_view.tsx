import { ScrollView, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useController } from '../../../core';
import { h, r, useScale, w } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import { useBackAction } from '../../../helper/back_action';
import { simpleValidator } from '../../../utils/common_functions';
import { AddParticipentsButton } from '../../components/add_participents_button';
import { AppSwitch } from '../../components/app_switch';
import { AppText } from '../../components/app_text';
import { CustomAppBar } from '../../components/custom_app_bar';
import { CustomRadius } from '../../components/custom_radius';
import { AppTextField } from '../../components/form';
import { SelectedParticentChip } from '../../components/selected_particent_chip';
import { withAlpha } from '../../components/shimmers';
import { ProjectIcon, projectIconUrl } from '../../home/view/project_icon';
import { CreateProjectController } from '../controller/create_project_controller';
import { AdView } from '../../components/ad_view';

function IconPreview({ c }: { c: CreateProjectController }) {
  const data = c.projectData;
  const uri = data.project_icon ? data.project_icon.uri : projectIconUrl(data.icon);
  return (
    <View style={{ alignItems: 'center' }}>
      <View accessible accessibilityRole="image" accessibilityLabel={uri ? 'Project icon' : 'No project icon'}>
        <ProjectIcon uri={uri} size={w(112)} radius={r(20)} placeholder="image" />
      </View>
      <View style={{ flexDirection: 'row', justifyContent: 'center', marginTop: h(4) }}>
        {c.hasIcon ? (
          <>
            <Button mode="text" icon="pencil" onPress={() => c.getProjectIconOnTap()}>
              Change
            </Button>
            <Button mode="text" icon="delete-outline" onPress={() => c.removeProjectOnTap()}>
              Remove
            </Button>
          </>
        ) : (
          <Button mode="text" icon="image-plus" onPress={() => c.getProjectIconOnTap()}>
            Add Icon
          </Button>
        )}
      </View>
    </View>
  );
}

function AccessBox({ c }: { c: CreateProjectController }) {
  const theme = useAppTheme();
  const data = c.projectData;
  const participants = data.participants;
  return (
    <View style={{ borderWidth: 1, borderColor: theme.colors.outlineVariant, borderRadius: CustomRadius.kRadius4, overflow: 'hidden' }}>
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          paddingHorizontal: w(16),
          paddingVertical: h(8),
          backgroundColor: withAlpha(theme.colors.primary, 0.06),
          borderBottomWidth: 1,
          borderBottomColor: theme.colors.outlineVariant,
        }}
      >
        <AppText variant="bodyLarge" style={{ flex: 1 }}>
          Only invited people can access
        </AppText>
        <AppSwitch value={data.onlyInvited} onValueChange={(v) => c.onlyInvitedSwitchOnTap(v)} accessibilityLabel="Only invited people can access" />
      </View>
      <View style={{ padding: w(12) }}>
        {participants.length === 0 ? (
          <View style={{ alignItems: 'center' }}>
            <AddParticipentsButton onTap={() => c.addParticipantsOnTap()} />
          </View>
        ) : (
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: w(8) }}>
            {participants.map((p, index) => (
              <SelectedParticentChip key={`${p.id ?? 'x'}-${index}`} name={p.name ?? ''} onDelete={() => c.removeParticipant(index)} />
            ))}
            <AddParticipentsButton onTap={() => c.addParticipantsOnTap()} />
          </View>
        )}
      </View>
    </View>
  );
}

/** The project editor: the same form creates a project or edits one. */
export function CreateProjectView(_props: { args?: unknown }) {
  const c = useController(CreateProjectController);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  useScale();
  const data = c.projectData;

  // Once saved, leaving early still hands the saved project back.
  useBackAction(() => {
    if (!c.isSaved || c.isClosed) return false;
    c.backOnTap();
    return true;
  });

  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.scaffold }}>
      <CustomAppBar
        title="Create Project"
        style={{ minHeight: h(70) }}
        leading={<IconButton icon="arrow-left" size={20} iconColor={theme.colors.onSurfaceVariant} accessibilityLabel="Back" onPress={() => c.backOnTap()} />}
        actions={
          <Button mode="contained" onPress={() => void c.saveProjectOnTap()} style={{ marginRight: w(12) }}>
            Save
          </Button>
        }
      />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: w(16), paddingBottom: insets.bottom + 30 }}>
        <IconPreview c={c} />
        {c.fbBannerAd ? <View style={{ width: '100%', height: h(60) }}><AdView slot={c.fbBannerAd} /></View> : <View style={{ height: h(20) }} />}
        <AppTextField
          label="Title"
          formKey={c.formKey}
          initialValue={data.title ?? ''}
          validator={(v) => simpleValidator(v, 'Title')}
          onChanged={(v) => c.setTitle(v)}
          onSaved={(v) => c.setTitle(v ?? '')}
          maxLength={255}
        />
        <View style={{ height: h(16) }} />
        <AppTextField
          label="Package Name"
          formKey={c.formKey}
          initialValue={data.package_name ?? ''}
          validator={(v) => simpleValidator(v, 'Package Name')}
          onChanged={(v) => c.setPackageName(v)}
          onSaved={(v) => c.setPackageName(v ?? '')}
          autoCapitalize="none"
          maxLength={255}
        />
        <View style={{ height: h(16) }} />
        <AppTextField
          label="Desciption"
          formKey={c.formKey}
          initialValue={data.description ?? ''}
          validator={(v) => simpleValidator(v, 'Desciption')}
          onChanged={(v) => c.setDescription(v)}
          onSaved={(v) => c.setDescription(v ?? '')}
          multiline
          numberOfLines={5}
          maxLength={5000}
        />
        <View style={{ height: h(16) }} />
        <AccessBox c={c} />
        {c.fbMediumRectangleAd && c.isMediumRectangleVisible ? (
          <View style={{ width: '100%', height: h(260), marginTop: h(16) }}><AdView slot={c.fbMediumRectangleAd} /></View>
        ) : null}
      </ScrollView>
    </View>
  );
}
