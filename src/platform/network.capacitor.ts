import { Network } from '@capacitor/network';
import { NetworkState, type NetworkStatus } from './network';

/** The device's connection as its network plugin reports it; online until the first answer. */
export function capacitorNetwork(): NetworkStatus {
  const state = new NetworkState(true);
  void Network.getStatus()
    .then((status) => state.set(status.connected))
    .catch(() => undefined);
  void Network.addListener('networkStatusChange', (status) => state.set(status.connected));
  return state;
}
