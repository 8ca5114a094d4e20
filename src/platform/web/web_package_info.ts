import type { PackageInfo } from '../package_info';

/** The version the build was made from (package.json's, put in by the build). */
export class WebPackageInfo implements PackageInfo {
  readonly platformName = 'web';

  async version(): Promise<string> {
    return __APP_VERSION__;
  }
}
