/** The installed client's package information. */
export interface PackageInfo {
  /** The version name, such as "1.4.2". */
  version(): Promise<string>;
  /** The platform name the service knows this client by, such as "android" or "web". */
  readonly platformName: string;
}
