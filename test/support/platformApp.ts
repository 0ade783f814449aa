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
  const platform = await DevPlatform.start({ dir });
  const { propertyOverrides, ...rest } = options;
  const assetsDir = assetsWith(platform.properties(propertyOverrides ?? {}));
  const test = await TestApp.create({
    assetsDir,
    extraCaFile: platform.caFile,
    ...rest,
  });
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
