/**
 * The resources a start screen uses, made without the cached resource's code (./BaseResource.ts),
 * which loads with the other data services after the first screen.
 */
import type { HttpClient } from '../platform/http';
import type { WelcomeSlide } from '../core/records';
import { RestResource, type Params, type ResourceDefinition } from './restResource';

/**
 * A list the server is asked for on every call and that is never stored, as a cached resource
 * answers for a resource without a cache entry.
 */
export class ServerListResource<T> {
  readonly resource: RestResource;

  constructor(
    definition: ResourceDefinition,
    private readonly http: HttpClient,
  ) {
    this.resource = new RestResource(definition);
  }

  async query(params?: Params & { resourceOptions?: unknown }): Promise<T[]> {
    // No option changes where a list that is never stored comes from.
    const { resourceOptions: _options, ...given } = params ?? {};
    const { url, params: query } = this.resource.build(given);
    const response = await this.http.get<T[]>(url, { params: query });
    if (!Array.isArray(response.data)) throw new Error(`${this.resource.definition.path}: the server answered a list request without a list`);
    return response.data;
  }
}

export function createStartResources(deps: { http: HttpClient; settings: { API_PUBLIC_DOMAIN: string } }) {
  return {
    WelcomeService: new ServerListResource<WelcomeSlide>({ base: deps.settings.API_PUBLIC_DOMAIN, path: '/welcomes/:slug' }, deps.http),
  };
}

export type StartResources = ReturnType<typeof createStartResources>;
