// The list thread runs the TypeScript sources as the server does: tsx compiles them on load.
import { register } from 'tsx/esm/api';

register();
await import('./listThread.worker.ts');
