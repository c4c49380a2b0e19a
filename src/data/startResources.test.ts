import { describe, expect, it } from 'vitest';
import { makeSettings } from '../core/settings';
import { HttpClient } from '../platform/http';
import { MemoryHttp } from '../platform/http.memory';
import { askWelcomes, createStartResources } from './startResources';

const settings = makeSettings({ URL_BASE: 'http://kindora.test', OAUTH_CLIENT_ID: '', OAUTH_SECRET: '', PUSH_SENDER_ID: '', SUPPORT_EMAIL: '', MAP_TILE_URL: '' });

/** A server whose welcomes change with each request, and the start's resources over it, given the answer asked for ahead. */
function started(first: 'answers' | 'fails') {
  let asked = 0;
  const server = new MemoryHttp().on('GET', /\/api\/welcomes/, () => {
    asked++;
    return asked === 1 && first === 'fails' ? 'network-error' : { body: [{ id: asked, description: `slide ${asked}` }] };
  });
  const http = new HttpClient(server.transport);
  const ahead = askWelcomes(new HttpClient(server.transport), settings);
  return { server, resources: createStartResources({ http, settings, welcomesAhead: ahead }) };
}

describe("the welcome's slides asked for ahead", () => {
  it.each([
    // The first query takes the answer asked ahead; the next ones ask the server again.
    { first: 'answers' as const, ids: [[1], [2]], requests: 2 },
    // An answer asked ahead that failed is asked for again by the first query, which then answers.
    { first: 'fails' as const, ids: [[2], [3]], requests: 3 },
  ])('when the ahead request $first', async ({ first, ids, requests }) => {
    const { server, resources } = started(first);
    const answers = [await resources.WelcomeService.query(), await resources.WelcomeService.query()];
    expect(answers.map((slides) => slides.map((slide) => slide.id))).toEqual(ids);
    expect(server.requests.map((request) => request.url)).toEqual(Array(requests).fill('http://kindora.test/api/welcomes'));
  });

  it('is not taken by a query with parameters', async () => {
    const { server, resources } = started('answers');
    expect((await resources.WelcomeService.query({ slug: 'es' })).map((slide) => slide.id)).toEqual([2]);
    expect(server.requests.map((request) => request.url)).toEqual(['http://kindora.test/api/welcomes', 'http://kindora.test/api/welcomes/es']);
  });
});
