import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';
import type { ConnectionType, ConnectivityPort } from '../types';

// NetInfo serves both Android and the browser.
const byType: Partial<Record<NetInfoStateType, ConnectionType>> = {
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.cellular]: 'cellular',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.other]: 'other',
  [NetInfoStateType.none]: 'none',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.wimax]: 'other',
};

export const netInfoConnectivity = {
  async connectionType() {
    const state = await NetInfo.fetch();
    if (state.isConnected === false) return 'none';
    return byType[state.type] ?? 'unknown';
  },
} satisfies ConnectivityPort;
