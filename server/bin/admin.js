#!/usr/bin/env node
import { register } from 'tsx/esm/api';

// Must run before the import below, which loads a TypeScript file.
register();
const { runCli } = await import('../src/admin/cli.ts');
process.exitCode = await runCli(process.argv.slice(2));
