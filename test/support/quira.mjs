#!/usr/bin/env node
// The CLI run from its TypeScript sources, so a test never drives a stale dist/.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../../src/cli.ts');
await main(process.argv.slice(2));
