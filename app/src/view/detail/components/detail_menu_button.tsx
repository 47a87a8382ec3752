import { useRef, useState } from 'react';
import { Modal, Pressable, View, type LayoutRectangle } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { h, screenWidth, w } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme/use_app_theme';

export interface DetailMenuButtonProps {
  items: readonly string[];
  onSelected: (item: string) => void;
  /** Width of each item's text box; the screen width / 2.7 when absent. */
  width?: number;
}

/**
 * The three-dots menu of the detail screens, drawn in a modal over the screen. Paper's menu
 * does not open inside a stack screen on the web build, so these screens keep their own.
 */
export function DetailMenuButton({ items, onSelected, width }: DetailMenuButtonProps) {
  const theme = useAppTheme();
  const anchor = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const [at, setAt] = useState<LayoutRectangle | null>(null);
  const itemWidth = width ?? screenWidth() / 2.7;
  const menuWidth = itemWidth + w(32);

  const openMenu = () => {
    anchor.current?.measureInWindow?.((x, y, wd, ht) => setAt({ x, y, width: wd, height: ht }));
    setOpen(true);
  };
  const choose = (item: string) => {
    setOpen(false);
    onSelected(item);
  };
  const left = at ? Math.max(8, Math.min(at.x + at.width - menuWidth, screenWidth() - menuWidth - 8)) : undefined;
  return (
    <View ref={anchor} collapsable={false}>
      <IconButton icon="dots-vertical" size={22} iconColor={theme.colors.onSurface} accessibilityLabel="More options" aria-haspopup="menu" aria-expanded={open} onPress={openMenu} />
      <Modal transparent visible={open} animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={{ flex: 1 }} accessibilityRole="button" accessibilityLabel="Close menu" onPress={() => setOpen(false)}>
          <View
            accessibilityRole="menu"
            style={{
              position: 'absolute',
              top: at ? at.y + at.height : h(60),
              left,
              right: at ? undefined : 8,
              backgroundColor: theme.colors.popupMenu,
              borderRadius: 4,
              paddingVertical: 8,
              elevation: 3,
              shadowColor: '#000',
              shadowOpacity: 0.2,
              shadowRadius: 6,
              shadowOffset: { width: 0, height: 2 },
            }}
          >
            {items.map((item) => (
              <Pressable
                key={item}
                accessibilityRole="menuitem"
                accessibilityLabel={item}
                onPress={() => choose(item)}
                style={({ pressed }) => ({ height: h(50), paddingHorizontal: w(16), justifyContent: 'center', opacity: pressed ? 0.6 : 1 })}
              >
                <View style={{ width: itemWidth }}>
                  <Text variant="bodyLarge" style={{ color: theme.colors.popupMenuText }} numberOfLines={1}>
                    {item}
                  </Text>
                </View>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}
