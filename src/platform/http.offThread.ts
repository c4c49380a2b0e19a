import type { Transport, WireRequest, WireResponse } from './http';
import { messageTurn } from './turns';

/**
 * Requests marked `offThread` are sent from a worker, which reads the body, parses it and hands
 * the value back with its long arrays cut into slices, one message each: reading a multi-megabyte
 * answer then never holds the screen's thread for long, as each slice is a task of its own. Other
 * requests, and every request where no worker can be started (tests in node, a refused worker),
 * go through the plain transport.
 */

/**
 * Records per message: small enough that reading one slice in stays a short task. A slice crosses
 * as the JSON text of its records, which the page parses in about two thirds of the time it takes
 * to take the same records in as a structured clone; the worker writes the text, off the page's
 * thread.
 */
export const SLICE_LENGTH = 500;
/** How deep the answer is searched for long arrays; records themselves are never cut. */
const SLICED_DEPTH = 3;

type Path = Array<string | number>;

export interface AskMessage {
  id: number;
  request: WireRequest;
}

export type AnswerMessage =
  | { id: number; type: 'text'; status: number; headers: Record<string, string>; body: string }
  | { id: number; type: 'head'; status: number; headers: Record<string, string>; value: unknown }
  | { id: number; type: 'slice'; path: Path; text: string }
  | { id: number; type: 'done' }
  | { id: number; type: 'failed'; message: string };

/** What the transport needs of a worker; a `MessagePort`-like pair in tests. */
export interface WorkerPort {
  postMessage(message: AskMessage): void;
  addEventListener(type: 'message', listener: (event: { data: AnswerMessage }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

/** The worker's side: sends each asked request and posts the answer back, sliced. */
export function serveRequests(send: Transport, post: (message: AnswerMessage) => void): (message: AskMessage) => Promise<void> {
  return async ({ id, request }) => {
    let answer: WireResponse;
    try {
      answer = await send(request);
    } catch (error) {
      post({ id, type: 'failed', message: String(error) });
      return;
    }
    const { status, headers, body } = answer;
    const json = status >= 200 && status < 300 && body !== '' && /json/i.test(headers['content-type'] ?? 'json');
    let value: unknown;
    try {
      value = json ? JSON.parse(body) : undefined;
    } catch {
      value = undefined;
    }
    if (value === undefined) {
      post({ id, type: 'text', status, headers, body });
      return;
    }
    const long: Array<{ path: Path; items: unknown[] }> = [];
    post({ id, type: 'head', status, headers, value: hollow(value, [], long) });
    // The long arrays advance together, a slice of each in turn: a reader of the partial answer
    // finds the first records of a list next to the first ids that order them.
    const longest = Math.max(...long.map(({ items }) => items.length));
    for (let start = 0; start < longest; start += SLICE_LENGTH) {
      for (const { path, items } of long) {
        if (start < items.length) post({ id, type: 'slice', path, text: JSON.stringify(items.slice(start, start + SLICE_LENGTH)) });
      }
    }
    post({ id, type: 'done' });
  };
}

/** The value with every long array emptied; the arrays and where they were go into `long`. */
function hollow(value: unknown, path: Path, long: Array<{ path: Path; items: unknown[] }>): unknown {
  if (Array.isArray(value)) {
    if (value.length <= SLICE_LENGTH) return value;
    long.push({ path, items: value });
    return [];
  }
  if (value === null || typeof value !== 'object' || path.length >= SLICED_DEPTH) return value;
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) copy[name] = hollow(member, [...path, name], long);
  return copy;
}

function arrayAt(value: unknown, path: Path): unknown[] | null {
  let at: unknown = value;
  for (const step of path) at = at !== null && typeof at === 'object' ? (at as Record<string | number, unknown>)[step] : undefined;
  return Array.isArray(at) ? at : null;
}

interface Pending {
  request: WireRequest;
  resolve: (answer: WireResponse) => void;
  reject: (error: unknown) => void;
  /** The slices taken in so far, in order; the answer resolves after the last. */
  queue: Promise<void>;
  head?: { status: number; headers: Record<string, string>; value: unknown };
}

/** The page's side. `startWorker` runs at the first marked request; null or a throw means no worker. */
export function offThreadTransport(plain: Transport, startWorker: () => WorkerPort | null): Transport {
  let worker: WorkerPort | null | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  // A worker that breaks hands its requests back to the plain transport, as do all later ones.
  const abandon = () => {
    worker = null;
    const left = [...pending.values()];
    pending.clear();
    for (const entry of left) plain(entry.request).then(entry.resolve, entry.reject);
  };

  const take = (id: number, entry: Pending, path: Path, text: string) => {
    const target = entry.head ? arrayAt(entry.head.value, path) : null;
    if (!target) return;
    let items: unknown;
    try {
      items = JSON.parse(text);
    } catch {
      items = null;
    }
    if (!Array.isArray(items)) {
      pending.delete(id);
      entry.reject(new Error('a slice of the answer could not be read'));
      return;
    }
    for (const item of items) target.push(item);
    const head = entry.head as NonNullable<Pending['head']>;
    if (entry.request.onPart && head.status >= 200 && head.status < 300) {
      try {
        entry.request.onPart(head.value);
      } catch {
        // A reader of the partial answer that fails does not fail the answer.
      }
    }
  };

  const receive = ({ data }: { data: AnswerMessage }) => {
    const entry = pending.get(data.id);
    if (!entry) return;
    switch (data.type) {
      case 'text':
        pending.delete(data.id);
        entry.resolve({ status: data.status, headers: data.headers, body: data.body });
        return;
      case 'head':
        entry.head = { status: data.status, headers: data.headers, value: data.value };
        return;
      case 'slice':
        // Each slice is read in a task of its own at the page's ordinary priority, behind what
        // waited meanwhile (timers, a frame's follow-up, other answers): the crossing of a long
        // answer then never holds the page's other work back until it ends.
        entry.queue = entry.queue.then(messageTurn).then(() => {
          if (pending.get(data.id) === entry) take(data.id, entry, data.path, data.text);
        });
        return;
      case 'done':
        entry.queue = entry.queue.then(() => {
          if (pending.get(data.id) !== entry) return;
          pending.delete(data.id);
          if (entry.head) entry.resolve({ status: entry.head.status, headers: entry.head.headers, body: '', parsed: { value: entry.head.value } });
          else entry.reject(new Error('the answer ended before it began'));
        });
        return;
      case 'failed':
        pending.delete(data.id);
        entry.reject(new Error(data.message));
    }
  };

  const connect = (): WorkerPort | null => {
    if (worker !== undefined) return worker;
    try {
      worker = startWorker();
    } catch {
      worker = null;
    }
    worker?.addEventListener('message', receive);
    worker?.addEventListener('error', abandon);
    return worker;
  };

  return (request) => {
    const port = request.offThread ? connect() : null;
    if (!port) return plain(request);
    return new Promise<WireResponse>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { request, resolve, reject, queue: Promise.resolve() });
      // A function cannot cross to the worker; the page keeps it.
      const { onPart: _kept, ...sent } = request;
      port.postMessage({ id, request: sent });
    });
  };
}

