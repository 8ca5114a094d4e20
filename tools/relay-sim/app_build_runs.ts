import { randomUUID } from 'node:crypto';
import type { SimState } from './sim_state';

/** The request a desktop builds for: the thread's session and the id of the request it sent. */
export interface AppBuildTarget {
  accountId: string;
  desktopId: string;
  sessionId: string;
  clientMessageId: string;
}

/**
 * The build-phase progress lines of one build, in the order a desktop sends them: a repeated
 * report and a late one among them, as a busy desktop's reports arrive.
 */
export const appBuildProgressLines: readonly { text: string; seq: number }[] = Object.freeze([
  { text: '正在生成应用页面', seq: 1 },
  { text: '正在安装依赖', seq: 2 },
  { text: '正在安装依赖', seq: 2 },
  { text: '正在构建应用', seq: 3 },
  { text: '正在生成应用页面', seq: 1 },
  { text: '正在保存应用版本', seq: 4 },
]);

/** The scripted desktop's app builds: progress on the thread's session, and a failure when asked. */
export class AppBuildRuns {
  #failNext: string | null = null;

  /** The next build ends with a relay "error" carrying this message. */
  failNextBuild(message: string): void {
    if (message.trim() === '') throw new Error('A failure message is required');
    this.#failNext = message;
  }

  clearFaults(): void {
    this.#failNext = null;
  }

  /** Sends the build's progress, then its failure if one was asked for; an offline desktop sends nothing. */
  play(state: SimState, target: AppBuildTarget): void {
    if (state.devices.get(target.desktopId)?.['online'] !== true) return;
    const failure = this.#failNext;
    this.#failNext = null;
    const send = (type: string, payload: Record<string, unknown>) =>
      state.push.toAccount(target.accountId, 'relay:message', {
        id: randomUUID(),
        fromDeviceId: target.desktopId,
        sessionId: target.sessionId,
        type,
        payload,
      });
    for (const line of appBuildProgressLines) {
      send('app.chat.progress', {
        phase: 'build',
        clientMessageId: target.clientMessageId,
        text: line.text,
        seq: line.seq,
      });
    }
    if (failure !== null) send('error', { message: failure });
  }
}
