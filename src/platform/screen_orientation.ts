export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The screen orientation preference of the phone. */
export interface ScreenOrientationControl {
  /**
   * Allows only the given orientations; an empty list allows all again. Answers false when the
   * platform would not take the preference (the screen then turns freely).
   */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<boolean>;
}
