import { FlatList, View } from 'react-native';
import { Checkbox, IconButton, List, Text } from 'react-native-paper';
import { Nav, useController } from '../../../core';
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
      <Checkbox.Item
        label="Select all"
        status={allSelected ? 'checked' : 'unchecked'}
        onPress={() => c.selectAllParticipants()}
        disabled={all.length === 0}
        position="leading"
      />
      <FlatList
        data={all}
        extraData={c.getVersion()}
        keyExtractor={(p, i) => String(p.id ?? `#${i}`)}
        ListEmptyComponent={<Text style={{ padding: 16 }}>No participants yet</Text>}
        renderItem={({ item }) => {
          const name = item.name ?? item.email ?? 'Participant';
          return (
            <List.Item
              title={name}
              description={item.email}
              accessibilityLabel={name}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: isSelected(item.id) }}
              onPress={() => c.toggleSelectedParticipant(item)}
              left={(p) => <List.Icon {...p} icon={isSelected(item.id) ? 'checkbox-marked' : 'checkbox-blank-outline'} />}
            />
          );
        }}
      />
    </View>
  );
}
