import type { UrlLauncher } from '../url_launcher';

export type MemoryLaunchResult = boolean | ((url: string) => boolean | Promise<boolean>);

/** Records every URL asked for; answers with `result` (true unless told). */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  constructor(public result: MemoryLaunchResult = true) {}

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return typeof this.result === 'function' ? this.result(url) : this.result;
  }
}
