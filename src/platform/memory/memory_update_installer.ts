import type {
  UpdateDownloadRule,
  UpdateInstaller,
  UpdateInstallerEvent,
  UpdateInstallerListener,
} from '../update_installer';

/**
 * Plays the events it is given for every start; records the URLs. A start whose address, after
 * `redirectTo`, fails the rule is refused as the browser's installer refuses it.
 */
export class MemoryUpdateInstaller implements UpdateInstaller {
  readonly started: string[] = [];
  /** Where the package's address redirects to; none by default. */
  redirectTo: string | null = null;
  events: UpdateInstallerEvent[] = [
    { status: 'downloading', progress: '100' },
    { status: 'installationDone' },
  ];
  /** When set, `start` fails at once with it. */
  startFailure: unknown = null;

  start(url: string, listener: UpdateInstallerListener, rule: UpdateDownloadRule): void {
    if (this.startFailure) throw this.startFailure;
    this.started.push(url);
    const finalUrl = this.redirectTo ?? url;
    const events = [...this.events];
    queueMicrotask(() => {
      if (!rule.urlAllowed(finalUrl)) {
        listener.onRefused?.(finalUrl);
        return;
      }
      for (const event of events) listener.onEvent(event);
    });
  }
}
