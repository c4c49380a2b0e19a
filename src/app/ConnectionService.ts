/** The start-up connectivity check: it makes no probe and reports a connection. */
export class ConnectionService {
  checkConnection(then: (connected: boolean) => void): void {
    then(true);
  }
}
