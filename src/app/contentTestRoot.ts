/** The composition root as the content screens' tests use it: signed in, tables loaded, one clock. */
import { createTestRoot, type TestRootOptions } from './testing';
import type { MemoryHandler } from '../platform/http.memory';
import type { HttpMethod } from '../platform/http';

export const TEST_NOW = new Date(2024, 4, 20, 10, 0, 0);
export const VOLUNTEER = { id: 31, name: 'Ana', category: { id: 2, name: 'Sevilla', logo: { id: 9, url: 'http://img/logo.png' } } };

export function contentRoot(options: TestRootOptions & { signedIn?: boolean } = {}) {
  const root = createTestRoot({ now: () => TEST_NOW, ...options });
  const { services, server } = root;
  services.data.ResourcesCache.loadResourcesCache();
  services.appState.isBrowser = (options.kind ?? 'browser') === 'browser';
  if (options.signedIn !== false) services.appState.user = structuredClone(VOLUNTEER) as never;
  const refreshes: number[] = [];
  services.events.on('scroll.refreshComplete', () => refreshes.push(1));
  /** Routes a request under the private API. */
  const on = (method: HttpMethod | '*', path: string | RegExp, handler: MemoryHandler) =>
    server.on(method, typeof path === 'string' ? `/api/private${path}` : path, handler);
  /** Lets every pending answer and its continuations run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { ...root, on, refreshes, settle };
}
