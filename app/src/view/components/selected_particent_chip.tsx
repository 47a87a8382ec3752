import { Chip } from 'react-native-paper';
import { getFirstLetterOfNames } from '../../utils/common_functions';
import { UserAvatar } from './user_avatar';

/** A chosen participant in the project editor, with a button that removes them. */
export function SelectedParticentChip({ name, onDelete }: { name: string; onDelete: () => void }) {
  return (
    <Chip
      mode="outlined"
      avatar={<UserAvatar initial={getFirstLetterOfNames(name)} radius={12} />}
      onClose={onDelete}
      closeIconAccessibilityLabel={`Remove ${name || 'participant'}`}
      accessibilityLabel={name || 'Participant'}
      style={{ borderRadius: 100, minHeight: 40, justifyContent: 'center' }}
    >
      {name}
    </Chip>
  );
}
