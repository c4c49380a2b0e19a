/// <reference lib="webworker" />
// The worker that sends the requests marked `offThread` (see http.offThread.ts).
import { fetchTransport } from './http.fetch';
import { serveRequests, type AnswerMessage, type AskMessage } from './http.offThread';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const serve = serveRequests(fetchTransport(), (message: AnswerMessage) => scope.postMessage(message));
scope.addEventListener('message', (event: MessageEvent<AskMessage>) => void serve(event.data));
