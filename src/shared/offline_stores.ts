/** One of the content-addressed stores on the phone: cleared by emptying its directory. */
export interface ClearableStore {
  clear(): Promise<void>;
}

// The file-backed offline stores are absent until they land: opening gives none, and callers
// (the clearing of local data among them) skip them and fall back to the network.
export async function ensureAppOfflineShellCache(): Promise<ClearableStore | null> {
  return null;
}

export async function ensureAppDataReadCache(): Promise<ClearableStore | null> {
  return null;
}

export async function ensureConnectorReadCache(): Promise<ClearableStore | null> {
  return null;
}

export async function ensureAppDataWriteQueue(): Promise<ClearableStore | null> {
  return null;
}

/** Opens the app-data read cache at start-up; one that cannot be opened stays absent. Never fails. */
export async function _initAppDataReadCache(): Promise<void> {
  await ensureAppDataReadCache();
}

/** Opens the offline app-shell cache at start-up; one that cannot be opened stays absent. Never fails. */
export async function _initAppOfflineShellCache(): Promise<void> {
  await ensureAppOfflineShellCache();
}
