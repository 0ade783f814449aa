/*
 * Answers the page's questions about the app and its device. The values are read from the info
 * objects when a handler runs, not at registration.
 */
import type { DeviceInfo } from '../platform/DeviceInfo.ts';
import type { PackageInfo } from '../platform/PackageInfo.ts';
import type { JavascriptController } from './JavascriptController.ts';

export const PlatformChannel = {
  registerPlatformJavascriptChannel(controller: JavascriptController, info: { packageInfo: PackageInfo; deviceInfo: DeviceInfo }): void {
    controller.addJavaScriptHandler('GetPlatformVersion', () => info.packageInfo.version);
    // The page receives these keys as they stand, so renaming one changes the answer its scripts
    // get.
    controller.addJavaScriptHandler('GetPlatformInfo', () => ({
      android_app_version: info.packageInfo.version,
      android_app_name: info.packageInfo.appName,
      android_device: info.deviceInfo.device,
      android_sdk_version: info.deviceInfo.sdkVersion,
    }));
  },
};
