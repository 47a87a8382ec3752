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
      // Named, Paper draws it through the kit's decorative icon; its own default is an unnamed image on the web.
      closeIcon="close"
      closeIconAccessibilityLabel={`Remove ${name || 'participant'}`}
      accessibilityLabel={name || 'Participant'}
      style={{ borderRadius: 100, minHeight: 40, justifyContent: 'center' }}
    >
      {name}
    </Chip>
  );
}
