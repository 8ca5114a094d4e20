import type { UpdateInstaller, UpdateInstallerEvent, UpdateInstallerListener } from '../update_installer';

/** Plays the events it is given for every start; records the URLs. */
export class MemoryUpdateInstaller implements UpdateInstaller {
  readonly started: string[] = [];
  events: UpdateInstallerEvent[] = [
    { status: 'downloading', progress: '100' },
    { status: 'installationDone' },
  ];
  /** When set, `start` fails at once with it. */
  startFailure: unknown = null;

  start(url: string, listener: UpdateInstallerListener): void {
    if (this.startFailure) throw this.startFailure;
    this.started.push(url);
    const events = [...this.events];
    queueMicrotask(() => {
      for (const event of events) listener.onEvent(event);
    });
  }
}
