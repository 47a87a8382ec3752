import { ScrollView, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useController } from '../../../core';
import { CustomAppBar } from '../../components/custom_app_bar';
import { DetailController } from '../controller/detail_controller';

/** The project's whole description. */
export function AboutTheApp(_props: { args?: unknown }) {
  const c = useController(DetailController);
  const title = c.project?.title ?? '';
  return (
    <View style={{ flex: 1 }}>
      <CustomAppBar title={`About: ${title}`} />
      <ScrollView contentContainerStyle={{ padding: 16 }}>
        <Text variant="bodyLarge">{c.project?.description ?? ''}</Text>
      </ScrollView>
    </View>
  );
}
