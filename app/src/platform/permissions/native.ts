import { Platform } from 'react-native';
import * as RNPermissions from 'react-native-permissions';
import type { PermissionsPort } from '../types';
import { androidPermissions } from './android_rules';

export const nativePermissions = androidPermissions(
  {
    check: (p) => RNPermissions.check(p as RNPermissions.Permission),
    request: (p) => RNPermissions.request(p as RNPermissions.Permission),
    checkNotifications: () => RNPermissions.checkNotifications(),
    requestNotifications: (options) => RNPermissions.requestNotifications(options),
    openSettings: () => RNPermissions.openSettings('application'),
  },
  typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version),
) satisfies PermissionsPort;
