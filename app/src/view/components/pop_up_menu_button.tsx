import { useState } from 'react';
import { IconButton, Menu } from 'react-native-paper';
import { h, screenWidth, w } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';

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

/** A vertical three-dots button that opens Paper's menu of texts, sized as the app's menus are. */
export function PopUpMenuButton({ items, onSelected, width, accessibilityLabel = 'More options' }: PopUpMenuButtonProps) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  const itemWidth = width ?? defaultPopUpItemWidth();
  const choose = (item: string) => {
    setOpen(false);
    onSelected(item);
  };
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={{ backgroundColor: theme.colors.popupMenu }}
      anchor={
        <IconButton
          icon="dots-vertical"
          size={22}
          iconColor={theme.colors.onSurface}
          accessibilityLabel={accessibilityLabel}
          aria-haspopup="menu"
          aria-expanded={open}
          onPress={() => setOpen(true)}
        />
      }
    >
      {items.map((item) => (
        <Menu.Item
          key={item}
          title={item}
          onPress={() => choose(item)}
          style={{ height: h(50), paddingHorizontal: w(16), minWidth: 0, maxWidth: itemWidth + w(32) }}
          contentStyle={{ width: itemWidth, minWidth: itemWidth, maxWidth: itemWidth, marginLeft: 0 }}
          titleStyle={{ color: theme.colors.popupMenuText }}
        />
      ))}
    </Menu>
  );
}
