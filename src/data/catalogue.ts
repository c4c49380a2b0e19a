/** Every data service of the app: the resources and the list services over them. */
import { createListServices, type ListServices } from './lists';
import { createResources, type DataServiceDeps, type Resources } from './resources';

export type { DataServiceDeps } from './resources';

/** The resources with the list services over them, built at once. */
export function createDataServices(deps: DataServiceDeps) {
  const resources = createResources(deps);
  return { ...resources, ...createListServices(resources, deps) };
}

export type DataServices = Resources & ListServices;
