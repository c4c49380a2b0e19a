/*
 * Checks how answers are compressed, kept and sent, from the choice of encoding to the bytes on
 * the wire. Some tests ask a whole server through inject, while those that depend on the event
 * loop listen on a local port. Others call the answer cache and the encoding choice directly. Work
 * done by the cache is measured by differences in its running counters, so a test notes them
 * before it acts.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerCache } from '../src/http/answerCache.js';
import { chooseEncoding, SEND_SLICE_BYTES, sendEncoded } from '../src/http/compression.js';
import { bumpVersions } from '../src/domain/versions.js';
import { createTestServer, testEngines, type TestServer } from '../src/testing.js';
import { addNews, signIn } from './helpers.js';

/**
 * The keys are both the encodings asked for and the lookup for decoding. Their order matters,
 * because the first test reads its answers by position: br, gzip, then plain.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe.each(testEngines)('compressed answers on %s', (engine) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await createTestServer({ engine, seed: true });
    await addNews(server, 300);
    token = await signIn(server);
  });
  afterAll(() => server.close());

  // For none the accept-encoding header is left out altogether, not sent with a value.
  const get = (url: string, encoding: string) =>
    server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, ...(encoding === 'none' ? {} : { 'accept-encoding': encoding }) } });

  // A ready answer of the cache, an answer serialised per request, and a public one.
  it.each(['/api/private/news', '/api/private/generals?news=1970-01-01', '/api/private/institutions', '/api/private/wisegroups', '/api/welcomes'])(
    'answers %s alike in brotli, gzip and plain once decoded',
    async (url) => {
      const answers = await Promise.all(Object.keys(decode).map((encoding) => get(url, encoding)));
      // An answer without content-encoding is taken as plain. The raw bytes are decoded before
      // becoming text, since compressed bytes would not survive a conversion to a string.
      const bodies = answers.map((res) => decode[res.headers['content-encoding'] ?? 'none'](res.rawPayload).toString('utf8'));
      // The size of the plain answer decides what to expect: from 1024 bytes on, br and gzip are
      // used, and below that all three come plain.
      const large = Buffer.byteLength(bodies[2]) >= 1024;
      expect(answers.map((res) => [res.statusCode, res.headers['content-encoding']])).toEqual([
        [200, large ? 'br' : undefined],
        [200, large ? 'gzip' : undefined],
        [200, undefined],
      ]);
      expect(bodies[1]).toBe(bodies[0]);
      expect(bodies[2]).toBe(bodies[0]);
      expect(() => JSON.parse(bodies[0])).not.toThrow();
    },
  );

  it('compresses a ready answer once per encoding and sends the kept copy on every hit', async () => {
    // Makes any kept news answer outdated, so that the counts below include one fresh build
    // whatever ran before.
    await bumpVersions(server.app.kindora.db, 'news');
    const { stats } = server.app.kindora.answers;
    // A copy, because the cache goes on changing the stats object itself.
    const before = { ...stats };
    const first = await get('/api/private/news', 'br');
    const again = await get('/api/private/news', 'gzip, deflate, br');
    const gzip = await get('/api/private/news', 'gzip');
    await get('/api/private/news', 'gzip');
    expect(first.headers['content-encoding']).toBe('br');
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gzip.headers.vary).toMatch(/accept-encoding/i);
    expect(stats.builds - before.builds).toBe(1);
    // Four requests need two compressions, one for br and one for gzip; the second request of each
    // encoding gets the kept bytes.
    expect(stats.compressions - before.compressions).toBe(2);
  });
});

describe.each(testEngines)('a list rebuilt on %s', (engine) => {
  let server: TestServer;
  let base: string;
  let token: string;
  beforeAll(async () => {
    server = await createTestServer({ engine, seed: true });
    await addNews(server, 6000);
    token = await signIn(server);
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => server.close());

  const fetchList = (path: string) => fetch(`${base}/api/private/${path}`, { headers: { authorization: `Bearer ${token}` } }).then(async (res) => ({ status: res.status, body: await res.text() }));

  it('keeps answering other ready lists while a large one is rebuilt, and every waiting request gets the new one', async () => {
    // Both lists are asked for once beforehand, so the forum list is ready in the cache and the
    // later news build is a rebuild.
    await fetchList('wisegroups');
    await fetchList('news');
    const { answers } = server.app.kindora;
    const { stats } = answers;

    // The server's own order of events, so that no figure depends on how fast the machine is: the
    // news build's start and end, each ready forum list taken from the cache, and the turns of the
    // event loop while the build runs (a build that held the loop would see one or two).
    const events: string[] = [];
    let turns = 0;
    // Each call books the next with setImmediate, which runs it on a later turn of the event loop,
    // so the count grows only while the loop is free to move.
    const countTurns = () => {
      if (events.at(-1) === 'built') return;
      turns++;
      setImmediate(countTurns);
    };
    // Bound to the cache because it is called below as a bare function, and kept so that the end
    // of the test can put it back.
    const get = answers.get.bind(answers);
    answers.get = (key, build) => {
      // A key is a JSON array with the name of the list first, as in ["news",1,[1]].
      const list = JSON.parse(key)[0];
      if (list === 'wisegroups') events.push('wisegroups');
      if (list !== 'news') return get(key, build);
      // The build function is wrapped, not the call, so the events appear only when the cache
      // really builds and not when it answers from a kept copy.
      return get(key, async () => {
        events.push('build');
        setImmediate(countTurns);
        try {
          return await build();
        } finally {
          events.push('built');
        }
      });
    };
    try {
      // Forum lists are asked for without pause from before the change until the new news list is out.
      let rebuilt = false;
      const loops = Promise.all(
        Array.from({ length: 4 }, async () => {
          while (!rebuilt) expect((await fetchList('wisegroups')).status).toBe(200);
        }),
      );
      // Waits until eight forum answers have been taken, so the loops are well under way before
      // the news changes. Yielding with setImmediate lets the server, which runs in this same
      // process, answer them.
      while (events.filter((event) => event === 'wisegroups').length < 8) await new Promise((resolve) => setImmediate(resolve));

      // The row changes before the version does, so a build started for the new version already
      // reads the new title.
      await server.app.kindora.db.updateTable('news').set({ title: 'Noticia cambiada' }).where('title', '=', 'Noticia 0').execute();
      await bumpVersions(server.app.kindora.db, 'news');
      const builds = stats.builds;
      // Two requests at once for the outdated list must share a single build, which the count and
      // the equal bodies below confirm.
      const [one, two] = await Promise.all([fetchList('news'), fetchList('news')]);
      rebuilt = true;
      // Waiting for the loops brings out any failed check in them and leaves no forum request
      // running when the cache gets its own method back.
      await loops;

      // The wrapper was installed after the first news request, so the first build event here
      // belongs to the rebuild.
      const during = events.slice(events.indexOf('build'), events.indexOf('built'));
      expect(during.filter((event) => event === 'wisegroups').length).toBeGreaterThan(0);
      // A build that held the loop sees one or two turns; one on the list thread may end within a dozen.
      expect(turns).toBeGreaterThan(2);
      expect(stats.builds - builds).toBe(1);
      expect(one.body).toBe(two.body);
      expect(JSON.parse(one.body)).toEqual(expect.arrayContaining([expect.objectContaining({ title: 'Noticia cambiada' })]));
    } finally {
      answers.get = get;
    }
  });
});

describe('ready answers kept', () => {
  it('drops an answer once its list is built from newer versions, and keeps the other lists', async () => {
    const answers = new AnswerCache();
    const build = (text: string) => async () => Buffer.from(text);
    // The last argument names the list without its versions. A later key with the same name, here
    // with [2] in place of [1], replaces this answer, while the jobs answer has another name and
    // stays.
    await answers.get('["news",1,[1]]', build('old news'), '["news",1]');
    await answers.get('["jobs",1,[1]]', build('jobs'), '["jobs",1]');
    await answers.get('["news",1,[2]]', build('new news'), '["news",1]');
    const builds = answers.stats.builds;
    // The build function offered now would give another text, so getting the first one back proves
    // that the kept answer was used.
    expect((await answers.plainOf(await answers.get('["jobs",1,[1]]', build('jobs again'), '["jobs",1]'))).toString()).toBe('jobs');
    expect((await answers.plainOf(await answers.get('["news",1,[2]]', build('news again'), '["news",1]'))).toString()).toBe('new news');
    expect(answers.stats.builds).toBe(builds);
    // The old key must build again, which shows that its answer was dropped when the newer one
    // came.
    expect((await answers.plainOf(await answers.get('["news",1,[1]]', build('old news again'), '["news",1]'))).toString()).toBe('old news again');
  });
});

describe('choice of encoding', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('answers %j with %s', (header, expected) => {
    // With equal weights br wins, wherever it stands in the header. A weight of 0 rules an
    // encoding out, and otherwise the higher one wins, as gzip at 1 over br at 0.5. Null means
    // plain.
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('a large answer sent', () => {
  it('arrives whole and in order, its length told, written a slice per turn of the event loop', async () => {
    // Five full slices and a rest of 123 bytes make six. Random bytes make a lost or swapped slice
    // show up in the comparison.
    const body = randomBytes(5 * SEND_SLICE_BYTES + 123);
    const app = Fastify();
    let turns = 0;
    app.get('/large', (_request, reply) => {
      // Turns of the event loop while the answer is written, in which other requests are answered.
      let writing = true;
      const count = () => {
        if (!writing) return;
        turns++;
        setImmediate(count);
      };
      setImmediate(count);
      // Ends the counting once the answer is handed over; otherwise the counter would book itself
      // forever.
      reply.raw.on('finish', () => (writing = false));
      return sendEncoded(reply, body, 'br');
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      // The body is labelled br but is only random bytes, so a client that decodes by itself, such
      // as fetch, could not read it.
      const received = await fetchRaw((app.server.address() as AddressInfo).port, '/large');
      expect(received.headers['content-length']).toBe(String(body.length));
      expect(received.headers['content-encoding']).toBe('br');
      expect(received.body.equals(body)).toBe(true);
      // Six slices written one per turn leave at least five turns between the first and the last.
      expect(turns).toBeGreaterThanOrEqual(5);
      expect((await app.inject({ method: 'HEAD', url: '/large' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

/** A GET on a local port, its body as sent (not uncompressed). */
function fetchRaw(port: number, path: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request({ port, host: '127.0.0.1', path }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay buffers until the end and are joined once, so the bytes can be compared
      // exactly however the network splits them.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}
