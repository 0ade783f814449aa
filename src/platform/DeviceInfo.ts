import os from 'node:os';

/** What the platform says about the device: a code name and an API level. */
export interface DeviceInfo {
  readonly device: string;
  readonly sdkVersion: number;
}

let cached: DeviceInfo | undefined;

export function deviceInfo(): DeviceInfo {
  if (!cached) {
    const major = Number.parseInt(process.versions.node.split('.')[0] ?? '0', 10);
    cached = Object.freeze({ device: `${os.platform()}-${os.arch()}-${os.hostname()}`, sdkVersion: major });
  }
  return cached;
}
