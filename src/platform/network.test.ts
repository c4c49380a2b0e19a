/*
 * Drives one network status by direct calls and another by window events, checking the state and
 * what listeners hear.
 */
import { describe, expect, it } from 'vitest';
import { browserNetwork, MemoryNetwork } from './network';

describe('network status', () => {
  it('tells listeners of real changes only, until they stop listening', () => {
    const network = new MemoryNetwork();
    const heard: boolean[] = [];
    const stop = network.onChange((online) => heard.push(online));
    // Already online by default, so this repeat goes unheard.
    network.set(true);
    network.set(false);
    network.set(false);
    network.set(true);
    stop();
    // Changes the state but not `heard`, as the listener is gone.
    network.set(false);
    expect(heard).toEqual([false, true]);
    expect(network.online).toBe(false);
  });

  it("follows the window's online and offline events", () => {
    const target = new EventTarget() as Window;
    // A bare EventTarget has no `navigator`, which `browserNetwork` reads once for its starting
    // state.
    Object.defineProperty(target, 'navigator', { value: { onLine: false } });
    const network = browserNetwork(target);
    expect(network.online).toBe(false);
    target.dispatchEvent(new Event('online'));
    expect(network.online).toBe(true);
    target.dispatchEvent(new Event('offline'));
    expect(network.online).toBe(false);
  });
});
