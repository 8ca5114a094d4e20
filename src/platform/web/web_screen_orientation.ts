import type { DeviceOrientation, ScreenOrientationControl } from '../screen_orientation';

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

/**
 * `screen.orientation.lock` where the browser allows it (mostly in full screen on a phone);
 * elsewhere the preference is refused and reported as not taken.
 */
export class WebScreenOrientation implements ScreenOrientationControl {
  constructor(
    private readonly orientation: () => LockableOrientation | undefined = () =>
      (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation,
  ) {}

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<boolean> {
    const target = this.orientation();
    if (!target) return false;
    try {
      if (orientations.length === 0) {
        target.unlock?.();
        return true;
      }
      const portrait = orientations.every((o) => o.startsWith('portrait'));
      const landscape = orientations.every((o) => o.startsWith('landscape'));
      if (!portrait && !landscape) return false;
      if (!target.lock) return false;
      await target.lock(portrait ? 'portrait' : 'landscape');
      return true;
    } catch {
      return false;
    }
  }
}
