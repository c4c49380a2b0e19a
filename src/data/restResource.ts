import type { QueryValue } from '../platform/http';

/** Call parameters: path parameters by name, everything else goes to the query. */
export type Params = Record<string, unknown>;

export interface ResourceDefinition {
  /** Key of the resource's cache entry and of its stored whole list; none means never cached. */
  name?: string;
  /** Scheme, host and API prefix, e.g. the private API domain. */
  base: string;
  /** Path template with ":name" parameters. */
  path: string;
  /**
   * Parameter name to body field: in a create or change, a bound parameter the call does not give
   * is taken from that field. Without this record every path parameter is bound to the body field
   * of its own name.
   */
  bindings?: Record<string, string>;
  /** Declared only by the resources that offer `update`. */
  changeMethod?: 'PATCH';
}

export interface BuiltRequest {
  url: string;
  params: Record<string, QueryValue>;
}

const PATH_PARAMETER = /:([A-Za-z_][A-Za-z0-9_]*)/g;

/** Turns a template, the call's parameters and (for a create or change) its body into an address. */
export class RestResource {
  readonly pathParameters: readonly string[];
  private readonly bindings: Record<string, string>;

  constructor(readonly definition: ResourceDefinition) {
    this.pathParameters = [...definition.path.matchAll(PATH_PARAMETER)].map((m) => m[1]);
    this.bindings = definition.bindings ?? Object.fromEntries(this.pathParameters.map((p) => [p, p]));
  }

  build(params: Params = {}, body?: unknown): BuiltRequest {
    const values: Params = { ...params };
    if (body !== null && typeof body === 'object') {
      const record = body as Record<string, unknown>;
      for (const [param, field] of Object.entries(this.bindings)) {
        if (isMissing(values[param]) && !isMissing(record[field])) values[param] = record[field];
      }
    }

    let path = this.definition.path;
    for (const name of this.pathParameters) {
      const value = values[name];
      delete values[name];
      // A parameter without a value leaves with the "/" before it: "/demands/:demandId" -> "/demands".
      path = path.replace(new RegExp(`(/)?:${name}(?![A-Za-z0-9_])`), (_match, slash: string | undefined) =>
        isMissing(value) ? '' : `${slash ?? ''}${encodeURIComponent(String(value))}`,
      );
    }
    path = path.replace(/\/+$/, '');

    const query: Record<string, QueryValue> = {};
    for (const [name, value] of Object.entries(values)) {
      if (isMissing(value)) continue;
      query[name] = typeof value === 'object' ? JSON.stringify(value) : (value as QueryValue);
    }
    return { url: this.definition.base + path, params: query };
  }
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}
