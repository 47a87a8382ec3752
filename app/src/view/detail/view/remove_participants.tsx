import { FlatList, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { Nav, useController } from '../../../core';
import { CheckboxRow } from '../../components/checkbox_row';
import { CustomAppBar } from '../../components/custom_app_bar';
import { DetailController } from '../controller/detail_controller';

/** Picks participants of the project and removes them together. */
export function RemoveParticipants(_props: { args?: unknown }) {
  const c = useController(DetailController);
  const all = c.project?.participants ?? [];
  const isSelected = (id?: number) => c.selectedParticipants.some((p) => p.id === id);
  const allSelected = all.length > 0 && all.every((p) => isSelected(p.id));
  const owner = c.canEdit();
  return (
    <View style={{ flex: 1 }}>
      <CustomAppBar
        title={`Selected (${c.selectedParticipants.length})`}
        leading={<IconButton icon="close" accessibilityLabel="Close" onPress={() => Nav.back()} />}
        actions={
          <IconButton
            icon="delete"
            accessibilityLabel="Remove selected participants"
            disabled={!owner || c.selectedParticipants.length === 0 || c.isRemovingParticipants}
            onPress={() => c.removeParticipantsOnTap(null, c.selectedParticipants)}
          />
        }
      />
      <CheckboxRow label="Select all" checked={allSelected} onPress={() => c.selectAllParticipants()} disabled={all.length === 0} />
      <FlatList
        data={all}
        extraData={c.getVersion()}
        keyExtractor={(p, i) => String(p.id ?? `#${i}`)}
        ListEmptyComponent={<Text style={{ padding: 16 }}>No participants yet</Text>}
        renderItem={({ item }) => {
          const name = item.name ?? item.email ?? 'Participant';
          return (
            <CheckboxRow label={name} description={item.email} checked={isSelected(item.id)} onPress={() => c.toggleSelectedParticipant(item)} />
          );
        }}
      />
    </View>
  );
}
