import { View } from 'react-native';

/** An empty box for gaps; sizes are final (already scaled by the caller). */
export function CustomSpacer({ height, width }: { height?: number; width?: number }) {
  return <View style={{ height, width }} />;
}
