#!/usr/bin/env node
// Runs the TypeScript sources directly, so nothing has to be built after npm ci.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli.ts');
await main(process.argv.slice(2));
