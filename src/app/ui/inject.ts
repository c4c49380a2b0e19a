import { inject, type App, type InjectionKey } from 'vue';
import type { Services } from '../services';

const SERVICES: InjectionKey<Services> = Symbol('services');

export function provideServices(app: App, services: Services): void {
  app.provide(SERVICES, services);
  // Templates translate with $t(key, value?); it follows a table registered after the first paint.
  app.config.globalProperties.$t = (key: string, value?: string | number) => services.translator.instant(key, value);
}

/** The services of the running app, for a view's setup. */
export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('services are not provided');
  return services;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string, value?: string | number) => string;
  }
}
