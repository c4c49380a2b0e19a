import { inject, type App, type InjectionKey } from 'vue';
import type { Services } from '../app/services';

const SERVICES: InjectionKey<Services> = Symbol('services');

export function provideServices(app: App, services: Services): void {
  app.provide(SERVICES, services);
  // Templates translate with $t(key, value?); it follows a table registered after the first paint.
  app.config.globalProperties.$t = (key: string, value?: string | number) => services.translator.instant(key, value);
}

/** The services of the running app, for the frame's own views. */
export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('services are not provided');
  return services;
}

/** One feature's services, for its views: they build their controllers over it, never over the root. */
export const useSession = () => useServices().session;
export const useContent = () => useServices().content;
export const useSpace = () => useServices().space;
export const useForum = () => useServices().forum;
/** Only inside the signed-in area, which opens once the alerts module is loaded. */
export const useAlerts = () => useServices().alerts;

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string, value?: string | number) => string;
  }
}
