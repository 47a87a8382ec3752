import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

/** A Material Community icon name, as Paper's `icon` props take them too. */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface AppIconProps {
  name: IconName;
  size?: number;
  color?: string;
}

/** A Material icon outside a control; decorative (the control or text beside it carries the name). */
export function AppIcon({ name, size = 24, color = '#000000' }: AppIconProps) {
  return <MaterialCommunityIcons name={name} size={size} color={color} aria-hidden pointerEvents="none" />;
}
