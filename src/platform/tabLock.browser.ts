import { MemoryTabLock, type TabLock } from './tabLock';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * The Web Locks API, shared by every tab of the origin (and the one web view of a device). Pages
 * that lack it (an address that is not a secure context) lock within the page only.
 */
export function browserTabLock(locks: LockManagerLike | undefined = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks): TabLock {
  if (!locks) return new MemoryTabLock();
  return { exclusive: (name, work) => locks.request(name, work) };
}
