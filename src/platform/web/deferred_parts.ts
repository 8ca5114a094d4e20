import type { Platform } from '../platform';
import { runUnawaited } from '../unawaited';

/** The parts of the platform that no start-up screen uses. */
export type LaterParts = Pick<
  Platform,
  'imagePicker' | 'filePicker' | 'clipboard' | 'screenOrientation' | 'updateInstaller'
>;

/**
 * Stand-ins for the later parts that load them on first use; a failed load is tried again by the
 * next use. `preload` fetches them ahead, so that a pick or a copy still acts at once on the tap.
 */
export function deferredParts(load: () => Promise<LaterParts>): {
  parts: LaterParts;
  preload: () => Promise<LaterParts>;
} {
  let loading: Promise<LaterParts> | null = null;
  const loaded = (): Promise<LaterParts> =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  const parts: LaterParts = {
    imagePicker: { pickImages: async (options) => (await loaded()).imagePicker.pickImages(options) },
    filePicker: { pickFiles: async (options) => (await loaded()).filePicker.pickFiles(options) },
    clipboard: {
      setText: async (text) => (await loaded()).clipboard.setText(text),
      getText: async () => (await loaded()).clipboard.getText(),
    },
    screenOrientation: {
      setPreferredOrientations: async (orientations) =>
        (await loaded()).screenOrientation.setPreferredOrientations(orientations),
    },
    updateInstaller: {
      // A start reports through its listener only, a failed load too.
      start: (url, listener, rule) =>
        runUnawaited(
          async () => (await loaded()).updateInstaller.start(url, listener, rule),
          (error) => listener.onError(error),
        ),
    },
  };
  return { parts, preload: loaded };
}
