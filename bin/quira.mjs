#!/usr/bin/env node
// Runs the compiled output (dist/app/, built by `npm run build`, which npm ci runs as `prepare`).
import { main } from '../dist/app/cli.js';

await main(process.argv.slice(2));
