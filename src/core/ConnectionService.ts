import { reactive } from 'vue';
import type { NetworkStatus } from '../platform/network';

/**
 * The start-up connectivity check, which makes no probe and reports a connection, and the
 * device's connection state as the title bar shows it.
 */
export class ConnectionService {
  /** Observable: views show a marker while `online` is false. */
  readonly state = reactive({ online: true });

  constructor(network?: NetworkStatus) {
    if (!network) return;
    this.state.online = network.online;
    network.onChange((online) => (this.state.online = online));
  }

  get online(): boolean {
    return this.state.online;
  }

  checkConnection(then: (connected: boolean) => void): void {
    then(true);
  }
}
