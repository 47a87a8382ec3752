import { useRef, useState } from 'react';
import { Modal, Pressable, View, type LayoutRectangle } from 'react-native';
import { h, screenWidth, w } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { AppText } from './app_text';
import { AppIconButton } from './buttons';

export interface PopUpMenuButtonProps {
  items: readonly string[];
  onSelected: (item: string) => void;
  /** Width of each item's text box; defaults to the screen width / 2.7. */
  width?: number;
  accessibilityLabel?: string;
}

/** Width of an item's text box when the caller gives none. */
export function defaultPopUpItemWidth(): number {
  return screenWidth() / 2.7;
}

/** A vertical three-dots button that opens a menu of texts. */
export function PopUpMenuButton({ items, onSelected, width, accessibilityLabel = 'More options' }: PopUpMenuButtonProps) {
  const theme = useAppTheme();
  const anchor = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const [at, setAt] = useState<LayoutRectangle | null>(null);
  const itemWidth = width ?? defaultPopUpItemWidth();

  const openMenu = () => {
    const node = anchor.current;
    if (node && typeof node.measureInWindow === 'function') {
      node.measureInWindow((x, y, wd, ht) => setAt({ x, y, width: wd, height: ht }));
    }
    setOpen(true);
  };
  const choose = (item: string) => {
    setOpen(false);
    onSelected(item);
  };

  const menuWidth = itemWidth + w(32);
  const left = at ? Math.max(8, Math.min(at.x + at.width - menuWidth, screenWidth() - menuWidth - 8)) : undefined;
  return (
    <View ref={anchor} collapsable={false}>
      <AppIconButton icon="more-vert" size={22} color={theme.colors.onSurface} accessibilityLabel={accessibilityLabel} onPress={openMenu} />
      <Modal transparent visible={open} animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={{ flex: 1 }} accessibilityLabel="Close menu" onPress={() => setOpen(false)}>
          <View
            accessibilityRole="menu"
            style={{
              position: 'absolute',
              top: at ? at.y : h(60),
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
                  <AppText variant="bodyLarge" color={theme.colors.popupMenuText} numberOfLines={1}>
                    {item}
                  </AppText>
                </View>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}
