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
}

/**
 * The over-the-air installer: downloads an update package and hands it to the platform,
 * reporting progress as events. `start` fails at once when it cannot begin.
 */
export interface UpdateInstaller {
  start(url: string, listener: UpdateInstallerListener): void;
}
