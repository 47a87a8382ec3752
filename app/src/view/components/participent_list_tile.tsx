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
      // Named by its texts; only a user with neither name nor e-mail needs a name of its own.
      accessibilityLabel={name === '' && email === '' ? 'Unnamed user' : undefined}
      accessibilityState={{ selected }}
      // A tap adds or drops the person: a toggle, and the web reads only the ARIA state.
      aria-pressed={selected}
      left={() => <UserAvatar initial={getFirstCharacterOfName(name)} />}
      right={() => (selected ? <MaterialIcons name="check-box" size={24} color={theme.colors.primary} style={{ alignSelf: 'center' }} aria-hidden /> : null)}
      style={{ paddingLeft: w(16), paddingRight: w(8) }}
    />
  );
});
