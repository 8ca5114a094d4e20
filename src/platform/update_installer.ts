export type UpdateInstallerStatus =
  | 'downloading'
  | 'installing'
  | 'installationDone'
  | 'alreadyRunning'
  | 'installationError'
  | 'permissionNotGranted'
  | 'internalError'
  | 'downloadError'
  | 'checksumError'
  | 'cancelled';

export interface UpdateInstallerEvent {
  status: UpdateInstallerStatus;
  /** For "downloading": the percentage done, as text. */
  progress?: string | null;
}

export interface UpdateInstallerListener {
  onEvent(event: UpdateInstallerEvent): void;
  onError(error: unknown): void;
  /** The package's address after redirects failed the download's rule: nothing was downloaded. */
  onRefused?(finalUrl: string): void;
}

export interface UpdateDownloadRule {
  /** Whether the package may come from this address; asked of the address reached after redirects. */
  urlAllowed(url: string): boolean;
}

/**
 * The over-the-air installer: downloads an update package and hands it to the platform,
 * reporting progress as events. `start` fails at once when it cannot begin. A redirect may lead
 * anywhere, so the address it ends at must pass the same rule as the first one.
 */
export interface UpdateInstaller {
  start(url: string, listener: UpdateInstallerListener, rule: UpdateDownloadRule): void;
}
