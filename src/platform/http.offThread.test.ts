/*
 * Checks that requests marked `offThread` are answered through a worker port and reach the
 * `HttpClient` caller whole, with long arrays crossing in slices. Tests wire a port and a plain
 * transport with different answers into `offThreadTransport`, so the result shows which way a
 * request went. `fakeWorker` runs the real `serveRequests` in the same thread, keeps what it posts
 * for the slicing checks and can be made to crash. Where the messages themselves must be bad, a
 * test writes its own port.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient, type Transport, type WireResponse } from './http';
import { offThreadTransport, serveRequests, SLICE_LENGTH, type AnswerMessage, type AskMessage, type WorkerPort } from './http.offThread';

const records = (count: number) => Array.from({ length: count }, (_, id) => ({ id, title: `Noticia ${id}` }));

/** A worker in the same thread: messages cross as structured clones, one task each. */
function fakeWorker(send: Transport) {
  const listeners: Record<string, Array<(event: never) => void>> = { message: [], error: [] };
  const posted: AnswerMessage[] = [];
  const serve = serveRequests(send, (message) => {
    posted.push(message);
    const copy = structuredClone(message);
    // Each message waits for a task of its own, so the receiving side sees a gap between slices;
    // equal delays keep them in posting order.
    setTimeout(() => listeners.message.forEach((listener) => listener({ data: copy } as never)));
  });
  const port: WorkerPort = {
    postMessage: (message: AskMessage) => void serve(structuredClone(message)),
    addEventListener: (type: string, listener: (event: never) => void) => listeners[type].push(listener),
  };
  return { port, posted, crash: () => listeners.error.forEach((listener) => listener({} as never)) };
}

/**
 * Gives the same answer to whatever is asked; a caller that passes `seen` can read afterwards
 * which addresses came through here.
 */
const answering =
  (answer: WireResponse, seen: string[] = []): Transport =>
  async (request) => {
    seen.push(request.url);
    return answer;
  };

describe('requests read off the screen thread', () => {
  it('hands a large answer back in slices that add up to the whole', async () => {
    const body = { news: { news: records(1234), existing: records(1234).map(({ id }) => ({ id })), updated: [] }, jobs: records(3) };
    const worker = fakeWorker(answering({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }));
    const http = new HttpClient(offThreadTransport(answering({ status: 200, headers: {}, body: '"plain"' }), () => worker.port));

    const answer = await http.get('/generals', { offThread: true });
    expect(answer.data).toEqual(body);
    // With slices of 500, 1234 records cross as 500, 500 and 234. The three jobs and the empty
    // `updated` are short and get no slice of their own.
    const slices = worker.posted.filter((message) => message.type === 'slice');
    // The long arrays advance together.
    expect(slices.map((message) => [message.path.join('.'), (JSON.parse(message.text) as unknown[]).length])).toEqual([
      ['news.news', SLICE_LENGTH],
      ['news.existing', SLICE_LENGTH],
      ['news.news', SLICE_LENGTH],
      ['news.existing', SLICE_LENGTH],
      ['news.news', 234],
      ['news.existing', 234],
    ]);
    // A whole list answer is sliced too.
    const list = fakeWorker(answering({ status: 200, headers: {}, body: JSON.stringify(records(SLICE_LENGTH + 1)) }));
    // One record over the slice length is the smallest list that needs a second slice. The plain
    // transport would give a 500 with no body, so matching records must have come through the
    // worker.
    expect((await new HttpClient(offThreadTransport(answering({ status: 500, headers: {}, body: '' }), () => list.port)).get('/news', { offThread: true })).data).toEqual(records(SLICE_LENGTH + 1));
  });

  it('shows the answer as it fills to the reader of its parts, and only a successful one', async () => {
    const body = { news: { news: records(1200), existing: records(1200).map(({ id }) => ({ id })) } };
    const lengths = (status: number) => {
      const worker = fakeWorker(answering({ status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }));
      const http = new HttpClient(offThreadTransport(answering({ status: 500, headers: {}, body: '' }), () => worker.port));
      const seen: number[][] = [];
      let final: unknown;
      // The lengths are noted during the call, because the array may go on growing afterwards.
      // `final` keeps the last value passed, to compare by identity with the answer: the reader of
      // parts and the caller must end up with the same object.
      const onPart = (value: unknown) => {
        const { news } = (value as typeof body).news;
        seen.push([news.length, (value as typeof body).news.existing.length]);
        final = value;
      };
      return http.get('/generals', { offThread: true, onPart }).then(
        (answer) => ({ seen, same: answer.data === final }),
        () => ({ seen, same: false }),
      );
    };
    // One part is reported per slice: the first call sees 500 news and `existing` still empty, and
    // the last sees both at 1200. No call comes before the first slice.
    expect(await lengths(200)).toEqual({
      seen: [
        [500, 0],
        [500, 500],
        [1000, 500],
        [1000, 1000],
        [1200, 1000],
        [1200, 1200],
      ],
      same: true,
    });
    // The same long body under an error status must never reach `onPart`.
    expect(await lengths(500)).toEqual({ seen: [], same: false });
  });

  it.each<{ name: string; answer: WireResponse; outcome: { status: number; data: unknown } }>([
    { name: 'an error status keeps its body', answer: { status: 400, headers: { 'content-type': 'application/json' }, body: '{"error":"bad"}' }, outcome: { status: 400, data: { error: 'bad' } } },
    { name: 'a text answer stays text', answer: { status: 200, headers: { 'content-type': 'text/plain' }, body: 'hola' }, outcome: { status: 200, data: 'hola' } },
    { name: 'an empty answer is null', answer: { status: 204, headers: {}, body: '' }, outcome: { status: 204, data: null } },
  ])('$name', async ({ answer, outcome }) => {
    const worker = fakeWorker(answering(answer));
    const http = new HttpClient(offThreadTransport(answering({ status: 500, headers: {}, body: '' }), () => worker.port));
    // Resolved and rejected requests are reduced to the same two fields, so a case states which
    // status and data arrive, whichever way the promise settles.
    const result = await http.get('/x', { offThread: true }).then(
      (response) => ({ status: response.status, data: response.data }),
      (error: { status: number; data: unknown }) => ({ status: error.status, data: error.data }),
    );
    expect(result).toEqual(outcome);
  });

  it('a slice that cannot be read fails the request instead of leaving it waiting', async () => {
    let listener: ((event: { data: AnswerMessage }) => void) | undefined;
    const port: WorkerPort = {
      postMessage: ({ id }: AskMessage) => {
        // The slice's text is JSON cut off after its first record, and `done` still follows it.
        // The answer must carry the asked `id`, as the port may serve several requests.
        const answer: AnswerMessage[] = [
          { id, type: 'head', status: 200, headers: {}, value: { news: [] } },
          { id, type: 'slice', path: ['news'], text: '[{"id":1},' },
          { id, type: 'done' },
        ];
        setTimeout(() => answer.forEach((data) => listener?.({ data })));
      },
      addEventListener: (type: string, added: (event: never) => void) => {
        if (type === 'message') listener = added as never;
      },
    };
    const http = new HttpClient(offThreadTransport(answering({ status: 200, headers: {}, body: '1' }), () => port));
    // Any rejection will do. Falling back to the plain transport would resolve with 1 and fail the
    // test, and a request left waiting would run into the test's time limit.
    await expect(http.get('/generals', { offThread: true })).rejects.toBeDefined();
  });

  it('a failed request in the worker is a connection failure', async () => {
    const worker = fakeWorker(async () => {
      throw new TypeError('Failed to fetch');
    });
    const http = new HttpClient(offThreadTransport(answering({ status: 200, headers: {}, body: '1' }), () => worker.port));
    // A request that fails inside a working worker is not sent again: the plain transport would
    // have resolved with 1. Only a broken worker leads to a second sending, as the next test
    // shows.
    await expect(http.get('/x', { offThread: true })).rejects.toMatchObject({ status: 0 });
  });

  it('goes through the plain transport for unmarked requests, without a worker, and once the worker broke', async () => {
    const plainSeen: string[] = [];
    const plain = answering({ status: 200, headers: {}, body: '"plain"' }, plainSeen);
    let started = 0;
    // This transport never settles, so nothing but the crash can end the wait for `/stuck`.
    const worker = fakeWorker(async () => new Promise<never>(() => undefined));
    const http = new HttpClient(
      offThreadTransport(plain, () => {
        started++;
        return worker.port;
      }),
    );
    expect((await http.get('/unmarked')).data).toBe('plain');
    expect(started).toBe(0);
    // The worker never answers, then breaks: the request is sent again the plain way.
    const pending = http.get('/stuck', { offThread: true });
    // `crash` reaches only listeners already added, so a task goes by first to let the request get
    // to the worker.
    await new Promise((resolve) => setTimeout(resolve));
    worker.crash();
    expect((await pending).data).toBe('plain');
    expect((await http.get('/later', { offThread: true })).data).toBe('plain');
    // The worker is started once, for `/stuck`, and not again for `/later` after it broke; each
    // address passes the plain transport exactly once.
    expect([started, plainSeen]).toEqual([1, ['/unmarked', '/stuck', '/later']]);

    // A worker that cannot even be created must not fail the request either.
    const refused = new HttpClient(
      offThreadTransport(plain, () => {
        throw new Error('SecurityError');
      }),
    );
    expect((await refused.get('/refused', { offThread: true })).data).toBe('plain');
  });
});
