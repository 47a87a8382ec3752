import { useState } from 'react';
import { View, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppTheme } from '../../../helper/app_theme';

const LINES = 3;

export interface ReadMoreTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
}

/**
 * A text cut to three lines with "Show more" / "Show Less" when it is longer. The length is learnt
 * from a hidden copy without a line limit, which works the same on Android and the web.
 */
export function ReadMoreText({ text, style }: ReadMoreTextProps) {
  const theme = useAppTheme();
  const [expanded, setExpanded] = useState(false);
  const [fullHeight, setFullHeight] = useState(0);
  const [cutHeight, setCutHeight] = useState(0);
  const needsToggle = fullHeight > cutHeight + 1 && cutHeight > 0;
  return (
    <View>
      <View style={{ position: 'absolute', left: 0, right: 0, opacity: 0 }} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        <Text variant="bodyMedium" style={style} onLayout={(e) => setFullHeight(e.nativeEvent.layout.height)}>
          {text}
        </Text>
      </View>
      <Text
        variant="bodyMedium"
        style={style}
        numberOfLines={expanded ? undefined : LINES}
        ellipsizeMode="tail"
        onLayout={(e) => {
          if (!expanded) setCutHeight(e.nativeEvent.layout.height);
        }}
      >
        {text}
      </Text>
      {needsToggle ? (
        <Text
          variant="labelLarge"
          accessibilityRole="button"
          onPress={() => setExpanded((v) => !v)}
          style={{ marginTop: 4, alignSelf: 'flex-start', color: theme.colors.primary }}
        >
          {expanded ? 'Show Less' : 'Show more'}
        </Text>
      ) : null}
    </View>
  );
}
