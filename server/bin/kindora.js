#!/usr/bin/env node
// Runs the TypeScript server directly: tsx compiles it on load, so there is no build step.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/start.ts');
await main();
