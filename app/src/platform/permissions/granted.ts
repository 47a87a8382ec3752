import type { PermissionsPort } from '../types';

// The browser asks nothing up front; saving a file needs no grant.
export const grantedPermissions = {
  request: async () => 'granted',
  check: async () => 'granted',
  openSettings: async () => {},
} satisfies PermissionsPort;
