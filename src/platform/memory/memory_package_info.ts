import type { PackageInfo } from '../package_info';

export interface MemoryPackageInfoOptions {
  version?: string;
  platformName?: string;
}

export class MemoryPackageInfo implements PackageInfo {
  readonly platformName: string;
  /** Changeable, so that update checks can be tested against a newer or older client. */
  currentVersion: string;

  constructor(options: MemoryPackageInfoOptions = {}) {
    this.currentVersion = options.version ?? '1.0.0';
    this.platformName = options.platformName ?? 'web';
  }

  async version(): Promise<string> {
    return this.currentVersion;
  }
}
