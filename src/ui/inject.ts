import { inject, type App, type InjectionKey } from 'vue';
import type { ConnectionService } from '../core/ConnectionService';
import type { Kernel } from '../core/kernel';
import type { ImageFileCache } from '../platform/imageCache';

/** What the frame's own components take from the running app. */
export interface FrameServices extends Kernel {
  connection: ConnectionService;
  imageCache: ImageFileCache;
  /** A feature by its name (the data services as `data`) once its code is loaded; null before. */
  feature(name: string): unknown;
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
  const feature = useServices().feature(name);
  // Every screen waits for its feature's code before it is made: a wiring fault otherwise.
  if (!feature) throw new Error(`the ${name} feature is used before its code was loaded`);
  return feature as T;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string, value?: string | number) => string;
  }
}
