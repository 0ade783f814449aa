// The simulated platform serving one big section package (about 300 files).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DevPlatform } from '../../devplatform/DevPlatform.ts';
import { downloadState } from '../../devplatform/downloadRoutes.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quira-bench-packages-'));
const platform = await DevPlatform.start({ dir, downloadPace: 'instant' });
const sectionId = 'BENCHSECTION';
/**
 * The same routes object publishes the packages and finds their files on disk, so both sections
 * must be published before packageFile is asked for.
 */
const routes = downloadState(platform);
// BENCH_PACKAGE_MB is in units of 1024 * 1024 bytes, so the default of 100 asks for 104,857,600
// bytes.
routes.publish(sectionId, 'BENCHVERSION', { kind: 'bulk', files: 300, totalBytes: Number(process.env.BENCH_PACKAGE_MB ?? 100) * 1024 * 1024 });
routes.publish('WARMUPSECTION', 'BENCHVERSION', { kind: 'good' });
const packageFile = routes.packageFile(sectionId);
// The size reported is read from the file on disk, not taken from the requested totalBytes.
process.send!({ apiHost: platform.apiHost, caFile: platform.caFile, sectionId, size: statSync(packageFile).size });
process.on('disconnect', () => {
  void platform.stop().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
