/**
 * The resources a start screen uses, made without the cached resource's code (./BaseResource.ts),
 * which loads with the other data services after the first screen.
 */
import type { HttpClient, HttpResponse } from '../platform/http';
import type { WelcomeSlide } from '../core/records';
import { RestResource, type Params, type ResourceDefinition } from './restResource';

/**
 * A list the server is asked for on every call and that is never stored, as a cached resource
 * answers for a resource without a cache entry.
 */
export class ServerListResource<T> {
  readonly resource: RestResource;

  /** `ahead`: the answer to a first query without parameters, asked for before this was made. */
  constructor(
    definition: ResourceDefinition,
    private readonly http: HttpClient,
    private ahead: Promise<HttpResponse<unknown>> | null = null,
  ) {
    this.resource = new RestResource(definition);
  }

  async query(params?: Params & { resourceOptions?: unknown }): Promise<T[]> {
    // No option changes where a list that is never stored comes from.
    const { resourceOptions: _options, ...given } = params ?? {};
    const { url, params: query } = this.resource.build(given);
    const ahead = Object.keys(given).length === 0 ? this.ahead : null;
    this.ahead = null;
    // An answer asked for ahead that failed is asked for again, so that its failure is reported
    // as the screen's own request's would be.
    const response = ahead
      ? ((await ahead.catch(() => this.http.get<T[]>(url, { params: query }))) as HttpResponse<T[]>)
      : await this.http.get<T[]>(url, { params: query });
    if (!Array.isArray(response.data)) throw new Error(`${this.resource.definition.path}: the server answered a list request without a list`);
    return response.data;
  }
}

const welcomes = (settings: { API_PUBLIC_DOMAIN: string }): ResourceDefinition => ({ base: settings.API_PUBLIC_DOMAIN, path: '/welcomes/:slug' });

/**
 * Asks for the welcome's slides, its only answer from the server: a start on the welcome does so
 * as soon as it knows the installation's address, before the entry has arrived (see early).
 */
export function askWelcomes(http: HttpClient, settings: { API_PUBLIC_DOMAIN: string }): Promise<HttpResponse<unknown>> {
  const { url, params } = new RestResource(welcomes(settings)).build({});
  const answer = http.get(url, { params });
  // Taken, or its failure asked for again, by the first query.
  answer.catch(() => undefined);
  return answer;
}

export function createStartResources(deps: { http: HttpClient; settings: { API_PUBLIC_DOMAIN: string }; welcomesAhead?: Promise<HttpResponse<unknown>> | null }) {
  return {
    WelcomeService: new ServerListResource<WelcomeSlide>(welcomes(deps.settings), deps.http, deps.welcomesAhead ?? null),
  };
}

export type StartResources = ReturnType<typeof createStartResources>;
