import { DevPlatform } from '../../devplatform/DevPlatform.ts';
import { assetsWith, removeTempDir, tempDir, TestApp, type TestAppOptions } from './TestApp.ts';

export interface PlatformApp {
  platform: DevPlatform;
  test: TestApp;
  close(): Promise<void>;
}

/** The simulated platform on ephemeral ports and an app configured for it (not yet initialised). */
export async function startPlatformApp(options: TestAppOptions & { propertyOverrides?: Record<string, unknown> } = {}): Promise<PlatformApp> {
  const dir = tempDir('quira-platform-');
  const platform = await DevPlatform.start({ dir, downloadPace: 'instant' });
  const { propertyOverrides, ...rest } = options;
  const assetsDir = tempDir('quira-assets-');
  let test: TestApp;
  try {
    assetsWith(platform.properties(propertyOverrides ?? {}), assetsDir);
    test = await TestApp.create({
      assetsDir,
      extraCaFile: platform.caFile,
      ...rest,
    });
  } catch (error) {
    // A running platform would keep the test process alive until the runner's timeout.
    await platform.stop();
    removeTempDir(assetsDir);
    removeTempDir(dir);
    throw error;
  }
  return {
    platform,
    test,
    async close() {
      await test.close();
      await platform.stop();
      removeTempDir(assetsDir);
      removeTempDir(dir);
    },
  };
}
