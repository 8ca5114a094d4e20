export interface WorkflowV2ContentKeyStatus {
  state: 'locked' | 'ready' | 'unavailable';
  keyVersion: number | null;
  reason: 'not_initialized' | 'password_required' | 'secure_storage_unavailable' | null;
}

export interface WorkflowV2CoordinatorProviders {
  accessToken: () => string;
  clientCapabilities: () => string[];
  serverUrl: () => string;
  targetDesktopDeviceId: () => string;
}

/**
 * The owner of the encrypted task pipeline. Until the pipeline lands it holds a locked key and no
 * tasks, so callers that act only while the key is ready do nothing.
 */
export class WorkflowV2MobileCoordinator {
  error: string | null = null;
  refreshing = false;
  #listeners = new Set<() => void>();
  #disposed = false;

  constructor(readonly providers: WorkflowV2CoordinatorProviders) {}

  get keyStatus(): WorkflowV2ContentKeyStatus {
    return { state: 'locked', keyVersion: null, reason: 'not_initialized' };
  }

  get ready(): boolean {
    return this.keyStatus.state === 'ready';
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (this.#disposed) return;
    for (const listener of [...this.#listeners]) listener();
  }

  async refreshTasks(): Promise<void> {}

  clearAccount(): void {}

  clearLocalData(): void {}

  targetDesktopChanged(): void {}

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
