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

function typeOf(state: { isConnected: boolean | null; type: NetInfoStateType }): ConnectionType {
  if (state.isConnected === false) return 'none';
  return byType[state.type] ?? 'unknown';
}

export const netInfoConnectivity = {
  async connectionType() {
    return typeOf(await NetInfo.fetch());
  },
  onConnectionChange(listener: (type: ConnectionType) => void) {
    return NetInfo.addEventListener((state) => listener(typeOf(state)));
  },
} satisfies ConnectivityPort;
