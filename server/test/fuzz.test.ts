/*
 * Sends generated input to the API, sign-in and password reset routes and fails on any answer of
 * 500 or above. The generators for path segments, query values and bodies come first; the single
 * test then combines them route by route, with or without a bearer token. Bodies are generated as
 * finished text with a content type, so the server's own parsing is tested too. One server per
 * engine takes all the runs, so rows stored by earlier requests are still there for later ones.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, testEngines, type TestServer } from '../src/testing.js';
import { signIn } from './helpers.js';

// Generated malformed input for every route the server lists: ids, query parameters and bodies of
// every shape must be answered with a 4xx (or a success), never a 5xx.

const segment = fc.oneof(
  fc.constantFrom('0', '-1', '1', '2', '99999999999999999999', '1e3', '0x10', 'NaN', ' 1', '%00', '%ZZ', '..', 'null', '1.5'),
  fc.string({ maxLength: 12 }).map((s) => encodeURIComponent(s) || 'x'),
);

/**
 * Some of these have the shape of a date but name no real day or time, such as 2024-02-30 or
 * 25:61:61, so checking the pattern alone would let them through.
 */
const queryValue = fc.oneof(
  fc.constantFrom('', '1970-01-01', '2024-02-30', '9999-99-99', '2024-01-01 25:61:61', '1', 'true', '[]', '1970-01-01\u0000'),
  fc.string({ maxLength: 20 }),
);

/** A text holding U+0000, which PostgreSQL refuses to store. */
const withNul = fc.tuple(fc.string({ maxLength: 8 }), fc.string({ maxLength: 8 })).map(([a, b]) => `${a}\u0000${b}`);

// Values where a number or a text belongs that break a careless conversion: objects with no
// primitive form, nesting beyond any record, texts with U+0000.
const nested = (depth: number, inner: unknown = 1): unknown => {
  // Wraps from the inside out in a loop, so depth costs no stack: depth 2 turns 1 into [1] and
  // then [[1]], and depth 0 returns `inner` as it is.
  let value = inner;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};
/**
 * Once parsed from JSON, an object whose `valueOf` and `toString` are both 1 has no callable
 * conversion, so `Number(x)` or a template string throws a TypeError. Depths stop at 200, which
 * JSON.stringify still manages.
 */
const odd = fc.oneof(
  fc.constantFrom({ valueOf: 1, toString: 1 }, { valueOf: 1 }, { id: { valueOf: 1 } }, [[]], [1, [2, [3]]]),
  fc.integer({ min: 20, max: 200 }).map((depth) => nested(depth)),
  withNul,
);
/**
 * Mixes values of the expected type with odd ones, so that some bodies get past the first checks
 * and fail in a later field.
 */
const field = <T>(usual: fc.Arbitrary<T>) => fc.oneof(usual, odd);

/** Nesting too deep to serialise with the test's own stack, written out as text. */
const deepText = fc
  .record({ depth: fc.integer({ min: 1000, max: 100_000 }), field: fc.constantFrom('email', 'name', 'id', 'systemUser', 'title', 'regid') })
  .map(({ depth, field: name }) => ({ type: 'application/json', payload: `{"${name}":${'['.repeat(depth)}${']'.repeat(depth)}}` }));

/**
 * One record holds the fields of many routes, and with no required keys any of them may be absent.
 * The other branches send arbitrary JSON, text that mostly fails to parse, forms, and a plain text
 * type.
 */
const body = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }).map((value) => ({ type: 'application/json; charset=utf-8', payload: JSON.stringify(value) })),
  fc
    .record({
      name: field(fc.oneof(fc.string(), fc.integer(), fc.constant(null))),
      title: field(fc.oneof(fc.string(), fc.constant(null))),
      content: field(fc.string()),
      message: field(fc.string()),
      id: field(fc.oneof(fc.integer(), fc.string())),
      volunteer: field(fc.oneof(fc.integer(), fc.string())),
      offerServices: fc.oneof(fc.array(fc.record({ description: field(fc.oneof(fc.string(), fc.integer())) })), fc.string()),
      offerTimes: fc.array(fc.dictionary(fc.constantFrom('monday', 'startTime', 'endTime', 'allTime'), field(fc.jsonValue()))),
      category: field(fc.jsonValue({ maxDepth: 1 })),
      birthday: field(fc.oneof(fc.string(), fc.integer())),
      postalCode: field(fc.oneof(fc.string(), fc.integer())),
      telephone: field(fc.string()),
      institutions: fc.oneof(fc.array(field(fc.jsonValue({ maxDepth: 1 }))), fc.string()),
      systemUser: fc.oneof(
        fc.jsonValue({ maxDepth: 2 }),
        fc.record({ id: odd, email: odd, username: odd, plainPassword: fc.record({ first: field(fc.string()), second: field(fc.string()) }) }, { requiredKeys: [] }),
      ),
    }, { requiredKeys: [] })
    .map((value) => ({ type: 'application/json;charset=utf-8', payload: JSON.stringify(value) })),
  deepText,
  fc.string().map((text) => ({ type: 'application/json', payload: text })),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.string({ maxLength: 20 })).map((value) => ({
    type: 'application/x-www-form-urlencoded',
    payload: new URLSearchParams(value).toString(),
  })),
  fc
    .dictionary(fc.constantFrom('grant_type', 'username', 'password', 'client_id', 'email', 'first', 'second', 'regid', 'model'), fc.oneof(fc.string({ maxLength: 20 }), withNul))
    .map((value) => ({ type: 'application/x-www-form-urlencoded', payload: new URLSearchParams(value).toString() })),
  fc.string().map((text) => ({ type: 'text/plain', payload: text })),
);

describe.each(testEngines)('malformed input on %s', (engine) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await createTestServer({ engine });
    token = await signIn(server);
  });
  afterAll(() => server.close());

  it('never answers a 5xx', async () => {
    // Taken from the running server, so a route added later is tested without a change here.
    const routes = server.app.routeList.filter(
      (route) =>
        route.method !== 'HEAD' && route.method !== 'OPTIONS' && (route.url.startsWith('/api') || route.url.startsWith('/oauth') || route.url.startsWith('/resetting')),
    );
    // Guards against a filter that matches nothing, with which the loop below would pass without
    // sending a request.
    expect(routes.length).toBeGreaterThan(30);
    for (const route of routes) {
      // On a failure fast-check repeats the request with smaller input to find a short example;
      // those repeats meet the rows that earlier runs stored.
      await fc.assert(
        fc.asyncProperty(
          fc.array(segment, { minLength: 4, maxLength: 4 }),
          fc.dictionary(fc.constantFrom('id', 'volunteerId', 'ignorefilter', 'startDate', 'news', 'demands', 'password'), queryValue),
          body,
          fc.boolean(),
          async (segments, query, input, withToken) => {
            // Each parameter takes the next segment: with '0' and '%ZZ', a path /a/:id/b/:other
            // becomes /a/0/b/%ZZ. Four segments are drawn, so a route may have up to four
            // parameters.
            let i = 0;
            const path = route.url.replace(/:[A-Za-z]+/g, () => segments[i++]);
            const search = new URLSearchParams(query).toString();
            // For other methods the generated body is drawn but not sent.
            const hasBody = route.method === 'POST' || route.method === 'PATCH';
            const res = await server.app.inject({
              method: route.method as 'GET',
              url: search ? `${path}?${search}` : path,
              headers: { ...(withToken ? { authorization: `Bearer ${token}` } : {}), ...(hasBody ? { 'content-type': input.type } : {}) },
              payload: hasBody ? input.payload : undefined,
            });
            // Thrown with the whole request in its message, so that the failing case can be
            // repeated from the report.
            if (res.statusCode >= 500) throw new Error(`${route.method} ${path}?${search} ${input.payload} -> ${res.statusCode} ${res.body}`);
            // The reset pages answer their forms' faults as pages; everything else answers JSON.
            if (res.statusCode >= 400 && !route.url.startsWith('/resetting')) expect(() => res.json()).not.toThrow();
          },
        ),
        { numRuns: 60 },
      );
    }
  }, 120_000);
});
