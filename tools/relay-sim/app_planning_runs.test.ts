/*
 * Checks the scripted planning conversation in two ways: as a stream of relay messages a phone
 * receives, and as text handed to the app's own plan parsers. The streaming tests set up fresh
 * accounts, gather envelopes in an array and poll it while the turn plays. The last test needs no
 * relay, since it reads `appPlanningTurns` directly.
 */
import { describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import {
  _extractAppPlanDataRequirements,
  _parseLegacyAppPlanJsonEnvelope,
} from '../../src/app_build/app_data_requirements';
import { _appBuildGoalObjective, _appBuildGoalSummary } from '../../src/app_build/app_plan_selectors';
import { _TaskMessage } from '../../src/task/task_message';
import { hasQuintavoreQuestionsBlock } from '../../src/task/quintavore_questions';
import { appPlanningTurns } from './app_planning_runs';
import type { JsonObject } from './http_router';
import type { RelaySim } from './relay_sim';
import { shareOneSim } from './sim_test_lifecycle';
import { phoneSocket, setUpAccount, type Account } from './task_test_kit';

let sim: RelaySim;
const { sockets } = shareOneSim((started) => (sim = started));

async function listeningPhone(a: Account): Promise<JsonObject[]> {
  const socket: Socket = await phoneSocket(a);
  sockets.push(socket);
  // The array is returned while still empty and keeps filling as envelopes arrive, which is why
  // callers poll it.
  const received: JsonObject[] = [];
  socket.on('relay:message', (envelope: JsonObject) => received.push(envelope));
  return received;
}

const payloadOf = (m: JsonObject) => m['payload'] as JsonObject;

describe('the scripted planning conversation', () => {
  it("a played turn streams the answer's text in order on the thread's session", async () => {
    const a = await setUpAccount(sim);
    const received = await listeningPhone(a);
    // Turn indexes start at zero, so this is the fourth turn, the one the last test calls the
    // agreed plan.
    const turn = appPlanningTurns[3]!;
    sim.control.playPlanningTurn(a.email, a.desktopId, 'thread-1', 'cm-4', 3);
    // The joined pieces equal the full answer only once the last has arrived, and only if they
    // came in order.
    await expect.poll(() => received.map((m) => payloadOf(m)['text']).join('')).toBe(turn.assistant);
    expect(received.length).toBeGreaterThan(1);
    // A set with a single entry shows that type, session and sender were the same on every
    // message.
    expect(new Set(received.map((m) => `${m['type']} ${m['sessionId']} ${m['fromDeviceId']}`))).toEqual(
      new Set([`app.chat.progress thread-1 ${a.desktopId}`]),
    );
    // Sequence numbers must match arrival positions: 0, 1, 2 and so on, without gaps or repeats.
    expect(received.map((m) => payloadOf(m)['seq'])).toEqual(received.map((_m, i) => i));
    expect(
      new Set(received.map((m) => `${payloadOf(m)['phase']} ${payloadOf(m)['clientMessageId']}`)),
    ).toEqual(new Set(['assistant cm-4']));
  });

  it("an offline desktop sends nothing; another account's desktop and an unknown turn are refused", async () => {
    const a = await setUpAccount(sim);
    const other = await setUpAccount(sim);
    const received = await listeningPhone(a);
    sim.control.setDesktopOnline(a.desktopId, false);
    // Playing to an offline desktop does not throw, unlike the two refused calls below.
    sim.control.playPlanningTurn(a.email, a.desktopId, 's-1', 'cm-1', 0);
    expect(() => sim.control.playPlanningTurn(a.email, other.desktopId, 's-1', 'cm-1', 0)).toThrow(
      /belongs to another account/,
    );
    expect(() => sim.control.playPlanningTurn(a.email, a.desktopId, 's-1', 'cm-1', 9)).toThrow(/turn 9/);
    sim.control.setDesktopOnline(a.desktopId, true);
    // A turn on a new session after coming back online proves the phone was listening, so the
    // absence of `s-1` means its turn was dropped, not held back for later.
    sim.control.playPlanningTurn(a.email, a.desktopId, 's-2', 'cm-2', 0);
    await expect.poll(() => received.length).toBeGreaterThan(0);
    await sim.control.desktopIdle();
    expect(new Set(received.map((m) => m['sessionId']))).toEqual(new Set(['s-2']));
  });

  it('holds questions, a tagged block, a legacy envelope and an agreed plan, as the phone reads them', () => {
    // The names depend on the order of the script; moving a turn would hand the wrong text to the
    // parsers below.
    const [questions, tagged, legacy, agreed] = appPlanningTurns.map((turn) => turn.assistant);
    expect(hasQuintavoreQuestionsBlock(questions!)).toBe(true);
    expect(tagged).toContain('<quintavore-data-requirements>');
    expect(_extractAppPlanDataRequirements(tagged!)).not.toBeNull();
    expect(_parseLegacyAppPlanJsonEnvelope(legacy!)).not.toBeNull();
    const messages = appPlanningTurns.flatMap((turn, i) => [
      new _TaskMessage({ role: 'user', text: turn.user, createdAt: new Date(2026, 0, 1, 9, i * 2) }),
      new _TaskMessage({
        role: 'assistant',
        text: turn.assistant,
        createdAt: new Date(2026, 0, 1, 9, i * 2 + 1),
      }),
    ]);
    const thread = { messages, toolRuns: [], pendingOutgoing: [] };
    // Index 1 is the second line of the agreed answer, which the goal summary must contain.
    expect(_appBuildGoalSummary(thread)).toContain(agreed!.split('\n')[1]);
    // The objective comes from the user's first message, even though later turns refine the plan.
    expect(_appBuildGoalObjective(thread)).toBe(appPlanningTurns[0]!.user);
  });
});
