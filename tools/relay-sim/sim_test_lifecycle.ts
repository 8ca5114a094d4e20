import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startRelaySim, type RelaySim, type RelaySimOptions } from './relay_sim';

export interface SharedSim {
  /** Sockets a test opened; each is closed once the test has ended. */
  readonly sockets: Socket[];
}

/**
 * One simulator for the tests of a file or a describe block, started before them and closed after
 * them; `started` receives it. Its desktops answer at once unless the options say otherwise.
 * Each test starts with no faults, an empty request log and no held runs, and leaves its sockets
 * closed and the desktops idle, so that no test sees another's work.
 */
export function shareOneSim(started: (sim: RelaySim) => unknown, options: RelaySimOptions = {}): SharedSim {
  let sim: RelaySim | null = null;
  const sockets: Socket[] = [];
  const running = (): RelaySim => {
    if (!sim) throw new Error('The shared simulator did not start');
    return sim;
  };

  beforeAll(async () => {
    sim = await startRelaySim({ desktopPace: 'fast', ...options });
    await started(sim);
  });
  afterAll(async () => {
    await sim?.close();
    sim = null;
  });
  beforeEach(() => {
    const { control } = running();
    control.clearFaults();
    control.clearRequestLog();
    control.holdDesktopRuns(false);
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    const { control } = running();
    // Held answers and runs would keep the desktops busy into the next test.
    control.clearFaults();
    control.holdDesktopRuns(false);
    await control.desktopIdle();
  });

  return { sockets };
}
