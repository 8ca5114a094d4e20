/*
 * Logs a copy of each orientation list, so later changes by the caller don't show, and always
 * answers true.
 */
import type { DeviceOrientation, ScreenOrientationControl } from '../screen_orientation';

/** Records every preference asked for. */
export class MemoryScreenOrientation implements ScreenOrientationControl {
  readonly requests: DeviceOrientation[][] = [];

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<boolean> {
    this.requests.push([...orientations]);
    return true;
  }
}
