/*
 * Checks the detail page's fixtures at two levels. The first group calls the desktop's
 * local-preview answerer directly on a fresh state, to look at paging and at the form in which
 * media is sent. The second group seeds the fixtures in a running simulator and follows the listed
 * URLs to the bytes behind them.
 */
import { describe, expect, it } from 'vitest';
import {
  artifactFilePath,
  artifactFixtureClip,
  artifactFixtureId,
  artifactPatchText,
  artifactReportText,
  seedArtifactDetailFixtures,
} from './artifact_fixtures';
import { artifactFixtureMedia } from './artifact_preview_answerers';
import { desktopAnswerers, type AnswerContext, type DesktopRelayState } from './desktop_answerers';
import type { JsonObject } from './http_router';
import { DEMO_DESKTOP_ID, DEMO_EMAIL, DEMO_PASSWORD, type RelaySim } from './relay_sim';
import { createSimState } from './sim_state';
import { call, signIn } from './sim_test_client';
import { shareOneSim } from './sim_test_lifecycle';

let sim: RelaySim;
shareOneSim((started) => (sim = started));

const desk = 'desk-1';
/**
 * Taken from the combined map, which holds one answerer for each request type, so the tests run
 * the one that is really in force for local previews.
 */
const localPreview = desktopAnswerers.get('artifact.local_preview.request')!;

/**
 * Fills a new state through `records` and returns a function that asks for one artifact's preview
 * without any server. The empty `desktop` is enough because the local-preview code reads only the
 * state, the desktop id and the request.
 */
function asker(records: (state: ReturnType<typeof createSimState>) => void = () => undefined) {
  const state = createSimState(() => Date.UTC(2026, 11, 27));
  records(state);
  return (artifactId: string, extra: JsonObject = {}): JsonObject =>
    localPreview.answer({
      state,
      desktopId: desk,
      desktop: {} as DesktopRelayState,
      request: {
        id: 'r',
        fromDeviceId: 'phone',
        toDeviceId: desk,
        type: 'artifact.local_preview.request',
        payload: { artifactId, ...extra },
      },
    } as AnswerContext);
}

/** Every page of a fixture's text, following `nextOffset` as the phone does. */
function pages(ask: (id: string, extra?: JsonObject) => JsonObject, id: string): JsonObject[] {
  const answers: JsonObject[] = [];
  let offset: unknown = undefined;
  // The first request names no offset, and each later one repeats the `nextOffset` it was given. A
  // fixture's last page leaves that field out, which ends the loop; the cap of 100 ends it for an
  // answer that keeps naming one.
  do {
    const answer = ask(id, offset === undefined ? {} : { offset });
    answers.push(answer);
    offset = (answer['metadata'] as JsonObject)['nextOffset'];
  } while (offset !== undefined && answers.length < 100);
  return answers;
}

describe("the detail page's artifact fixtures", () => {
  it('the clip is an MP4 with a movie header and an H.264 track', () => {
    const bytes = artifactFixtureClip.bytes;
    // An MP4 box starts with a four-byte size, so its type is found in bytes 4 to 7.
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    for (const box of ['moov', 'mvhd', 'trak', 'avc1']) expect(bytes.includes(Buffer.from(box))).toBe(true);
  });

  it.each([
    ['report', artifactReportText],
    ['patch', artifactPatchText],
  ] as const)('the %s comes in pages that join to its whole text, the first one cut', (name, text) => {
    const ask = asker((state) => seedArtifactDetailFixtures(state, desk, 'http://sim', 'thread-1'));
    const answers = pages(ask, artifactFixtureId(desk, name));
    expect(answers.length).toBeGreaterThan(1);
    // Equality with the whole text shows that the pages neither overlap nor leave a gap. The
    // patch's page size is half its length rounded down, so an odd length such as 101 would give
    // three pages, of 50, 50 and 1.
    expect(answers.map((a) => a['previewText']).join('')).toBe(text);
    const first = answers[0]!['metadata'] as JsonObject;
    expect(first).toMatchObject({ truncated: true, previewTextLength: text.length });
    expect(first['returnedPreviewTextLength']).toBe((answers[0]!['previewText'] as string).length);
    expect(answers.at(-1)!['metadata']).toMatchObject({ truncated: false });
  });

  it.each([
    ['clip', { mediaDataUrl: `data:video/mp4;base64,${artifactFixtureClip.bytes.toString('base64')}` }],
    [
      'desktopPhoto',
      { mediaDataUrl: `data:image/png;base64,${artifactFixtureMedia.png.bytes.toString('base64')}` },
    ],
    ['brokenPhoto', { mediaUrl: `http://sim${artifactFilePath}missing-photo.png` }],
  ] as const)('the desktop sends the media of %s', (name, media) => {
    const ask = asker((state) => seedArtifactDetailFixtures(state, desk, 'http://sim'));
    const answer = ask(artifactFixtureId(desk, name));
    expect(answer).toMatchObject({ found: true, ...media });
    // A fixture sends its media either as bytes in a data URL or as a link, and the other field
    // has to be absent.
    if ('mediaDataUrl' in media) expect(answer['mediaUrl']).toBeUndefined();
    else expect(answer['mediaDataUrl']).toBeUndefined();
  });

  it('leaves the local previews of other artifacts as they were', () => {
    // This state holds one ordinary record and no fixture plans, so the answer comes from the
    // plain preview code, which finds the PNG by its hash.
    const ask = asker((state) =>
      state.library.setLibrary(desk, {
        artifacts: [{ id: 'plain', metadata: { mediaContentHash: artifactFixtureMedia.png.sha256 } }],
      }),
    );
    expect(ask('plain')).toMatchObject({
      found: true,
      mediaDataUrl: expect.stringMatching(/^data:image\/png/),
    });
    // The fixtures were not seeded in this state, so even a well-formed fixture id is not found.
    expect(ask(artifactFixtureId(desk, 'report'))).toMatchObject({ found: false });
  });
});

describe('the fixtures through the simulator', () => {
  it('lists them with media URLs of the simulator, which serves the bytes and 404 for others', async () => {
    const { token } = await signIn(sim, DEMO_EMAIL, DEMO_PASSWORD);
    sim.control.seedArtifactFixtures(DEMO_EMAIL);
    const listed = await call<JsonObject[]>(
      sim,
      'GET',
      `/api/artifacts?deviceId=${encodeURIComponent(DEMO_DESKTOP_ID)}`,
      { token },
    );
    const hosted = listed.body.find((a) => a['id'] === artifactFixtureId(DEMO_DESKTOP_ID, 'hostedPhoto'));
    expect(hosted?.['previewUrl']).toBe(`${sim.url}${artifactFilePath}hosted-photo.png`);
    const fetched = await fetch(String(hosted?.['previewUrl']));
    expect(fetched.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await fetched.arrayBuffer()).equals(artifactFixtureMedia.png.bytes)).toBe(true);
    // Links inside metadata are not rebased by the list, so they must name the simulator already.
    const file = listed.body.find((a) => a['id'] === artifactFixtureId(DEMO_DESKTOP_ID, 'fileDownload'));
    const link = String((file?.['metadata'] as JsonObject | undefined)?.['downloadUrl']);
    expect(link.startsWith(`${sim.url}${artifactFilePath}`)).toBe(true);
    // Latin-1 turns each byte into one character, so the PDF signature can be matched as text at
    // the start.
    expect(Buffer.from(await (await fetch(link)).arrayBuffer()).toString('latin1')).toMatch(/^%PDF-/);
    // A name that is no valid percent-encoding is unknown too; it must not take the simulator down.
    for (const name of ['missing-photo.png', '..%2Fhosted-photo.png', 'constructor', 'clip%E0%A4%A.mp4']) {
      // `..%2F` decodes to a name with a slash, which is no key of the file table. `constructor`
      // exists on every plain object, so it is refused only by the own-property check. `%E0%A4%A`
      // ends in an incomplete escape, on which `decodeURIComponent` throws.
      expect((await fetch(`${sim.url}${artifactFilePath}${name}`)).status).toBe(404);
    }
  });

  it('names the source thread by the task title, and refuses an unknown one', () => {
    expect(() => sim.control.seedArtifactFixtures(DEMO_EMAIL, { sourceTaskTitle: '没有这个任务' })).toThrow(
      /没有这个任务/,
    );
    const records = sim.control.seedArtifactFixtures(DEMO_EMAIL, { sourceThreadId: 'thread-9' });
    // The set shrinks to one entry only if every record carries the given thread id.
    expect(new Set(records.map((r) => r['sourceThreadId']))).toEqual(new Set(['thread-9']));
    // Seeding replaces the desktop's whole list, so the library holds exactly the returned records
    // in the same order.
    expect(sim.control.desktopLibrary(DEMO_DESKTOP_ID).artifacts.map((a) => a['id'])).toEqual(
      records.map((r) => r['id']),
    );
  });
});
