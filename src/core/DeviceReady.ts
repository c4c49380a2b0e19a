/**
 * The one-shot wait for the device bridge. The listener is set up when the app starts; a wait
 * begun after the bridge reported ready completes at once, and later reports change nothing.
 */
export type DeviceReady = () => Promise<void>;

export function createDeviceReady(bridgeReady: Promise<void>): DeviceReady {
  let ready = false;
  const wait = bridgeReady.then(() => {
    ready = true;
  });
  return () => (ready ? Promise.resolve() : wait);
}
