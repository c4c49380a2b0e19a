import { inject, type App, type Component, type InjectionKey } from 'vue';
import type { ConnectionService } from '../core/ConnectionService';
import type { Kernel } from '../core/kernel';
import type { DataServices } from '../data/catalogue';
import type { ImageFileCache } from '../platform/imageCache';

/** What the frame's own components take from the running app. */
export interface FrameServices extends Kernel {
  connection: ConnectionService;
  imageCache: ImageFileCache;
  /** The data services: there once their module is loaded, before any screen that shows their pictures opens. */
  readonly data: DataServices;
}

const SERVICES: InjectionKey<FrameServices> = Symbol('services');

export function provideServices(app: App, services: FrameServices): void {
  app.provide(SERVICES, services);
  // Templates translate with $t(key, value?); it follows a table registered after the first paint.
  app.config.globalProperties.$t = (key: string, value?: string | number) => services.translator.instant(key, value);
}

/** The services of the running app, for the frame's own views. */
export function useServices(): FrameServices {
  const services = inject(SERVICES);
  if (!services) throw new Error('services are not provided');
  return services;
}

/**
 * One feature's services, for its views, read from the running app under the feature's name when
 * the view is built: each feature names its own (`useSpace` in `space/inject.ts`), and its views
 * build their controllers over it, never over the root.
 */
export function useFeature<T>(name: string): T {
  return (useServices() as unknown as Record<string, T>)[name];
}

/** What the shell puts at the end of every title bar inside it (the SOS button). */
export const HEADER_ACTIONS: InjectionKey<Component> = Symbol('header actions');

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string, value?: string | number) => string;
  }
}
