/*
 * Wires the channels to one controller, handing each the dependency it works on. Registration only
 * stores handlers; the dependencies are put to work later, when the page calls a handler by name.
 * Names must stay distinct across the channels: in a HandlerTable a second handler under the same
 * name replaces the first while keeping its place in the order.
 */
import type { Clipboard } from '../platform/Clipboard.ts';
import type { DeviceInfo } from '../platform/DeviceInfo.ts';
import type { PackageInfo } from '../platform/PackageInfo.ts';
import { ClipboardChannel } from './ClipboardChannel.ts';
import { DownloadChannel, type DownloadOperations } from './DownloadChannel.ts';
import { Html5Channel } from './Html5Channel.ts';
import type { JavascriptController } from './JavascriptController.ts';
import { OrvaliaLoginChannel, type OrvaliaSignIn } from './OrvaliaLoginChannel.ts';
import { ApplePencilChannel } from './PencilKitChannel.ts';
import { PlatformChannel } from './PlatformChannel.ts';
import type { ScreenNavigator } from './ScreenNavigator.ts';
import { StatusBarChannel, type SystemUiMode } from './StatusBarChannel.ts';

export interface ChannelDeps {
  signIn: OrvaliaSignIn;
  downloads: DownloadOperations;
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfo;
  navigator: ScreenNavigator;
  clipboard: Clipboard;
  systemUi: SystemUiMode;
}

/** Every named handler, in the order the web viewer installs them. */
export function installJavascriptChannels(controller: JavascriptController, deps: ChannelDeps): void {
  OrvaliaLoginChannel.registerJavascriptChannel(controller, deps.signIn);
  DownloadChannel.registerJavascriptChannel(controller, deps.downloads);
  // The whole deps object fits here because it carries both packageInfo and deviceInfo, the two
  // fields this channel reads.
  PlatformChannel.registerPlatformJavascriptChannel(controller, deps);
  ApplePencilChannel.registerPlatformJavascriptChannel(deps.navigator, controller);
  Html5Channel.registerPlatformJavascriptChannel(deps.navigator, controller);
  ClipboardChannel.registerClipboardChannel(controller, deps.clipboard);
  StatusBarChannel.registerStatusBarChannel(controller, deps.systemUi);
}
