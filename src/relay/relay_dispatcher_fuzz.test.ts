/*
 * Feeds generated envelopes to _handleRelayMessage and checks that none throws, adds to a built-in
 * prototype, writes an overlong log line or changes page state. The generators build on one
 * another: values and key lists make payloads, payloads and foreign senders make envelopes, and a
 * JSON round trip turns these into wire data. The runs share one page whose waits, thread and app
 * belong to desk-1, so the state text taken before the first run is the yardstick for the later
 * ones. A failing run replaces that page, so that shrinking goes on from an unspoilt state.
 */
import * as fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../shared/json';
import { _TaskThread } from '../task/task_thread';
import { _markAppBuildStepsFailed } from '../app_build/app_build_failures';
import { appBuildRelayRoutes } from '../app_build/app_build_relay_routes';
import { appLibraryUpdatedLocalPatch } from '../app_build/app_library_updates';
import { artifactRelayRoutes } from '../artifacts/artifact_relay_routes';
import { gitReviewRelayRoutes } from '../git_review/git_review_relay_routes';
import type { PageModule } from '../page/page_modules';
import { scheduleRelayRoutes } from '../schedules/schedule_relay_routes';
import { taskRelayRoutes } from '../task/task_relay_routes';
import { createTestPage as createFixturePage } from '../test_support/page_fixture';
import { RelayAnswerWait } from './relay_answer_wait';
import { _handleRelayMessage } from './relay_dispatcher';
import { relayValueText } from './relay_values';

// Other subsystems' actions are stubs: a route may call them, and their own state is theirs.
const stubbedRoutes: PageModule = {
  name: 'routes with stubbed actions',
  relayRoutes: [
    ...appBuildRelayRoutes({
      chatProgress: vi.fn(),
      localPatch: appLibraryUpdatedLocalPatch,
      reload: vi.fn(async () => {}),
      snapshot: vi.fn(async () => {}),
      versionsSheet: vi.fn(async () => {}),
      buildStepsFailed: _markAppBuildStepsFailed,
    }),
    ...scheduleRelayRoutes(vi.fn()),
    ...taskRelayRoutes(vi.fn(async () => {})),
    ...gitReviewRelayRoutes(),
    ...artifactRelayRoutes(),
  ],
};
/**
 * Read from the registered routes themselves, so a route added to one of the lists above is fuzzed
 * without a change here.
 */
const routedRelayTypes = (stubbedRoutes.relayRoutes ?? []).map(([type]) => type);

const desk = 'desk-1';
/**
 * Apart from "prototype", a plain object answers to these names without having stored them, so a
 * lookup by a received name could find an inherited member. They serve as keys, ids and senders
 * alike.
 */
const hostileKeys = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];
/**
 * Ten times the 20,000 characters a log line may have, so a line that copied this text whole would
 * fail the run.
 */
const huge = 'x'.repeat(200_000);

/** Texts, numbers and objects a hostile or broken device may send in any field. */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 10 },
  {
    arbitrary: fc.constantFrom('', ' ', desk, 'thread-1', 'pv-1', 's-1', 'a1', 'server', ...hostileKeys),
    weight: 10,
  },
  // Rare, as copying it dominates the run time.
  { arbitrary: fc.constant(huge), weight: 1 },
);

/**
 * Draws up to eight pairs, with keys from the given list, the hostile names or free text.
 * Object.fromEntries defines own properties, so a "__proto__" pair becomes a plain key and does
 * not set the prototype. Of two pairs with the same key the later one wins.
 */
function objectOf(keys: string[], value: fc.Arbitrary<unknown>): fc.Arbitrary<JsonObject> {
  return fc
    .array(fc.tuple(fc.oneof(fc.constantFrom(...keys, ...hostileKeys), fc.string()), value), { maxLength: 8 })
    .map((entries) => Object.fromEntries(entries) as JsonObject);
}

const payloadKeys = [
  'previewId',
  'version',
  'versions',
  'item',
  'creatorDeviceId',
  'schemaVersion',
  'permissionId',
  'permissionKind',
  'baseSeq',
  'permissionScope',
  'ok',
  'message',
  'entries',
  'artifactId',
  'found',
  'previewText',
  'error',
  'localVersion',
  'syncReason',
  'appId',
  'clientMessageId',
];

/**
 * The first branch nests the same keys one level deeper, so a field such as "item" can itself hold
 * a version or an appId. The second gives payloads that need not be objects at all.
 */
const payload = fc.oneof(
  objectOf(payloadKeys, fc.oneof(anyValue, objectOf(payloadKeys, anyValue))),
  anyValue,
);

/**
 * Any sender but the desktop the page's waits, thread and apps belong to, and but the service,
 * whose library notices rightly reach the shown library.
 */
const otherSender = fc.oneof(
  fc.string().filter((id) => id !== desk && id !== 'server'),
  fc.constantFrom('desk-2', ' desk-1', 'DESK-1', ...hostileKeys),
  fc.jsonValue({ maxDepth: 1 }).filter((value) => ![desk, 'server'].includes(relayValueText(value) ?? '')),
);

/**
 * Only the type is sure to be there, so other fields can be missing as well as malformed.
 * Registered route names are mixed in because random text would hardly ever reach a route.
 */
const envelope = fc.record(
  {
    id: anyValue,
    type: fc.oneof(fc.constantFrom(...routedRelayTypes, 'app.env.response', 'app.published'), anyValue),
    sessionId: anyValue,
    fromDeviceId: otherSender,
    payload,
    __proto__: anyValue,
    constructor: anyValue,
  },
  { requiredKeys: ['type'] },
);

// As the socket library hands them over: parsed JSON, where "__proto__" is a plain own key.
const wireData = fc.oneof(envelope, anyValue).map((value) => JSON.parse(JSON.stringify(value) ?? 'null'));

/**
 * Builds a page on which a wrongly accepted message would show. The map keys "pv-1", "s-1" and
 * "thread-1" are also constants of anyValue, so generated ids do hit them and it is the sender
 * that must keep the message out.
 */
function hostilePage() {
  const t = createFixturePage({ modules: [stubbedRoutes] });
  const now = t.clock.now();
  const thread = new _TaskThread({
    id: 'thread-1',
    title: 't',
    provider: 'codex',
    targetDesktopId: desk,
    createdAt: now,
    updatedAt: now,
  });
  t.page._tasks = [thread];
  t.page._selectedDesktop = { id: desk, online: true };
  t.page._apps = [{ id: 'app-1', currentPreviewId: 'pv-1' }];
  t.page._pendingVersionsSheetPreviewId = 'pv-1';
  t.page._status = '已自动连接';
  const waits = {
    versions: new RelayAnswerWait<JsonObject | null>(desk),
    preview: new RelayAnswerWait<JsonObject>(desk),
    diff: new RelayAnswerWait<JsonObject>(desk),
    status: new RelayAnswerWait<JsonObject>(desk),
  };
  t.page._appLocalVersionRequests.set('pv-1', waits.versions);
  t.page._appLocalVersionPreviewRequests.set('s-1', waits.preview);
  t.page._gitDiffRequests.set('s-1', waits.diff);
  t.page._gitStatusRequests.set('thread-1', waits.status);
  return { ...t, thread, waits };
}

/** Everything a message may change, but the log. */
function stateOf(t: ReturnType<typeof hostilePage>): string {
  const p = t.page;
  // One string makes the check of a run a single comparison. The collections are spread into
  // arrays first, since JSON.stringify writes a Map or Set as {} and would hide a change. Waits
  // appear twice, as completed flags and as the keys still registered, so both an answer taken and
  // a wait dropped would show.
  return JSON.stringify({
    tasks: p._tasks.map((task) => task.toJson()),
    apps: p._apps,
    status: p._status,
    notifications: p._notifications.length,
    rebuild: p._appLocalRebuildNotifier.value,
    versions: [...p._appLocalVersions],
    previews: [...p._artifactLocalPreviews],
    sheet: p._pendingVersionsSheetPreviewId,
    waits: Object.values(t.waits).map((wait) => wait.completed),
    maps: [
      p._appLocalVersionRequests,
      p._appLocalVersionPreviewRequests,
      p._gitDiffRequests,
      p._gitStatusRequests,
    ].map((map) => [...map.keys()]),
  });
}

const prototypes = [Object.prototype, Array.prototype, Function.prototype, String.prototype];

/**
 * Joins the sorted own names of each prototype into one text, so a key added to or removed from
 * one of them changes it.
 */
function prototypeShapes(): string {
  return prototypes.map((proto) => Object.getOwnPropertyNames(proto).sort().join(',')).join('|');
}

describe('the dispatcher under malformed and hostile envelopes', () => {
  it('never throws, pollutes no prototype and changes nothing but the log', () => {
    let t = hostilePage();
    const before = stateOf(t);
    const shapes = prototypeShapes();
    fc.assert(
      fc.property(wireData, (data) => {
        // Plain comparisons first: matchers on every one of the runs would dominate the time.
        const logs = t.page._logs;
        let thrown: unknown = null;
        // The error is held back so that state and prototypes are still compared, and the page is
        // replaced, before the run fails.
        try {
          _handleRelayMessage(t.page, data);
        } catch (error) {
          thrown = error;
        }
        const after = stateOf(t);
        const polluted =
          prototypeShapes() !== shapes || ({} as Record<string, unknown>)['polluted'] !== undefined;
        // Every line is bounded, whatever the envelope's size.
        const lineLength = t.page._logs === logs ? 0 : (t.page._logs[0]?.length ?? 0);
        // The length counts as 0 when _logs is still the same array, that is, when the run logged
        // nothing.
        if (thrown === null && !polluted && after === before && lineLength < 20_000) return;
        // A fresh page for the next run keeps shrinking to the envelope that did it.
        t = hostilePage();
        // Shows the findings together in one failure. Any number passes for lineLength here, as
        // its limit is asserted next.
        expect({ thrown, polluted, lineLength }).toEqual({
          thrown: null,
          polluted: false,
          lineLength: expect.any(Number),
        });
        expect(lineLength).toBeLessThan(20_000);
        // The yardstick still comes from the first page, so hostilePage must give the same state
        // text each time it is called.
        expect(after).toBe(before);
      }),
      { numRuns: 10_000, seed: 20_260_501 },
    );
  }, 30_000);
});
