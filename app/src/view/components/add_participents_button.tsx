import { Button } from 'react-native-paper';

/** Opens the participant picker. */
export function AddParticipentsButton({ onTap }: { onTap: () => void }) {
  return (
    <Button mode="text" icon="account-plus" onPress={onTap} accessibilityLabel="Add Participents">
      Add Participents
    </Button>
  );
}
