// The baseline for the app's first page: node and playwright-core start Chromium with the app's
// flags and load a blank page; plain JavaScript, so nothing is compiled on the way.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

const [executablePath, flags] = [process.argv[2], JSON.parse(process.argv[3])];
const profile = mkdtempSync(path.join(os.tmpdir(), 'quira-bench-profile-'));
try {
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: flags, viewport: null });
  const page = context.pages()[0] ?? await context.newPage();
  await page.goto('about:blank');
  process.stdout.write('loaded\n');
  await context.close();
} finally {
  rmSync(profile, { recursive: true, force: true });
}
