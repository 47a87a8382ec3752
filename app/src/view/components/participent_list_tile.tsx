import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { List } from 'react-native-paper';
import { w } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import type { GlobalParticipentModel } from '../../models/global_models';
import { getFirstCharacterOfName } from '../../utils/common_functions';
import { UserAvatar } from './user_avatar';

export interface ParticipentListTileProps {
  user?: GlobalParticipentModel;
  selected: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
}

/** One user: avatar, name and e-mail, with a check mark when chosen. */
export const ParticipentListTile = memo(function ParticipentListTile({ user, selected, onTap, onLongPress }: ParticipentListTileProps) {
  const theme = useAppTheme();
  const name = user?.name ?? '';
  const email = user?.email ?? '';
  return (
    <List.Item
      title={name}
      description={email}
      titleNumberOfLines={2}
      descriptionNumberOfLines={2}
      onPress={onTap}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel={[name, email].filter((t) => t !== '').join(', ') || 'Unnamed user'}
      accessibilityState={{ selected }}
      left={() => <UserAvatar initial={getFirstCharacterOfName(name)} />}
      right={() => (selected ? <MaterialIcons name="check-box" size={24} color={theme.colors.primary} style={{ alignSelf: 'center' }} /> : null)}
      style={{ paddingLeft: w(16), paddingRight: w(8) }}
    />
  );
});
