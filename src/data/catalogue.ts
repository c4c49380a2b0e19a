/** Every data service of the app: the resources and the list services over them. */
import { createListServices, type ListServices } from './lists';
import { createResources, type DataServiceDeps, type Resources } from './resources';
import type { StartResources } from './startResources';

export type { DataServiceDeps } from './resources';

/**
 * The resources with the list services over them, built at once; joined to the start screens'
 * resources where those were made before (`start`).
 */
export function createDataServices(deps: DataServiceDeps, start?: StartResources) {
  const resources = createResources(deps, start);
  return { ...resources, ...createListServices(resources, deps) };
}

export type DataServices = Resources & ListServices;
