import { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View, type LayoutRectangle } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { h, screenWidth, w } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme/use_app_theme';
import { useCloseOnBack } from '../../../helper/back_action';
import type { ViewKeyEvent } from '../../components/key_props';

export interface DetailMenuButtonProps {
  items: readonly string[];
  onSelected: (item: string) => void;
  /** Width of each item's text box; the screen width / 2.7 when absent. */
  width?: number;
}

const ICON_SIZE = 22;

interface Focusable {
  focus?: () => void;
}

/** Where a key moves the focus in a menu of `count` items, or null when it is not a menu key. */
export function menuKeyTarget(key: string, at: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return (at + 1) % count;
    case 'ArrowUp':
      return (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The three-dots menu of the detail screens, drawn in a modal over the screen. Paper's menu
 * does not open inside a stack screen on the web build, so these screens keep their own.
 * It opens with the first item focused; the arrow keys, Home and End move through the items, Enter
 * or Space chooses one, and Escape, Back or a tap beside it closes it.
 */
export function DetailMenuButton({ items, onSelected, width }: DetailMenuButtonProps) {
  const theme = useAppTheme();
  const anchor = useRef<View>(null);
  const itemRefs = useRef<Array<Focusable | null>>([]);
  const focused = useRef(0);
  const [open, setOpen] = useState(false);
  const [at, setAt] = useState<LayoutRectangle | null>(null);
  const itemWidth = width ?? screenWidth() / 2.7;
  const menuWidth = itemWidth + w(32);
  const close = () => setOpen(false);
  useCloseOnBack(open, close);

  const focusItem = (i: number) => {
    focused.current = i;
    itemRefs.current[i]?.focus?.();
  };
  const openMenu = () => {
    anchor.current?.measureInWindow?.((x, y, wd, ht) => setAt({ x, y, width: wd, height: ht }));
    setOpen(true);
  };
  const choose = (item: string) => {
    setOpen(false);
    onSelected(item);
  };
  const onKeyDown = (e: ViewKeyEvent) => {
    if (e.key === ' ') {
      e.preventDefault();
      const item = items[focused.current];
      if (item !== undefined) choose(item);
      return;
    }
    const next = menuKeyTarget(e.key, focused.current, items.length);
    if (next === null) return;
    e.preventDefault();
    focusItem(next);
  };
  const left = at ? Math.max(8, Math.min(at.x + at.width - menuWidth, screenWidth() - menuWidth - 8)) : undefined;
  return (
    <View ref={anchor} collapsable={false}>
      <IconButton
        icon="dots-vertical"
        size={ICON_SIZE}
        iconColor={theme.colors.onSurface}
        accessibilityLabel="More options"
        aria-haspopup="menu"
        aria-expanded={open}
        onPress={openMenu}
        // The ripple is clipped by the button itself, so the round button around it does not clip the
        // focus ring that the browser draws outside it when the menu hands the focus back.
        style={{ overflow: 'visible' }}
        contentStyle={{ borderRadius: ICON_SIZE, overflow: 'hidden' }}
      />
      <Modal
        transparent
        visible={open}
        animationType="fade"
        onRequestClose={close}
        onShow={() => focusItem(0)}
        // The browser draws the modal as a dialog, which needs a name; the button's tells what it holds.
        {...({ 'aria-label': 'More options' } as object)}
      >
        {/* A tap beside the menu closes it; out of the Tab order, as the keyboard has Escape. */}
        <Pressable accessibilityRole="button" accessibilityLabel="Close menu" style={StyleSheet.absoluteFill} onPress={close} focusable={false} />
        <View
          accessibilityRole="menu"
          // Keys reach views in the browser only; Android moves through the items with TalkBack.
          {...({ onKeyDown } as object)}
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
          {items.map((item, i) => (
            <Pressable
              key={item}
              ref={(el) => {
                itemRefs.current[i] = el as Focusable | null;
              }}
              accessibilityRole="menuitem"
              accessibilityLabel={item}
              onPress={() => choose(item)}
              onFocus={() => {
                focused.current = i;
              }}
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
      </Modal>
    </View>
  );
}
