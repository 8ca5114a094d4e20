/*
 * Builds small media files in memory, lists sample artifact records that refer to them, and
 * answers a phone's request for a local preview. A request is resolved through the desktop's
 * library in the simulator state: the record's `mediaContentHash` is compared with the hashes of
 * the built media to decide whether bytes go along with the text. Tests steer the answers through
 * the library itself and through a set of artifacts marked as missing, which is kept for each
 * simulator state.
 */
import { createHash, randomUUID } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { Answerer, AnswerContext } from './desktop_answerers';
import { isJsonObject, type JsonObject } from './http_router';
import type { SimState } from './sim_state';

// Local previews of the artifacts that only their desktop holds, and the artifact list that names them.

function crc32(bytes: Buffer): number {
  // PNG's CRC-32 starts with all bits set and is inverted at the end.
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // Handles one bit per step, lowest bit first, which is why the polynomial is in its reflected
    // form and the shift goes right.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR gives a signed 32-bit number in JavaScript. The unsigned shift makes it non-negative, as
  // `writeUInt32BE` throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty
 * `IEND` chunk therefore has length 0 but still takes 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real 8 by 8 PNG in one colour. */
function solidPng(r: number, g: number, b: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(8, 0);
  header.writeUInt32BE(8, 4);
  // Eight bits per channel and colour type 2, which is RGB without alpha, followed by the standard
  // compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for none, before its 8 pixels of 3 bytes. That makes 25
  // bytes a row and 200 for the image before compression.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: 8 }, () => [r, g, b]).flat()),
  ]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: 8 }, () => row)))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The size includes the 8 bytes of the box's own header: the 100-byte `mvhd` body gives 108, and
 * the `moov` around it 116.
 */
function box(type: string, body: Buffer): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt32BE(body.length + 8);
  return Buffer.concat([size, Buffer.from(type, 'ascii'), body]);
}

/** A short MP4 file's boxes: its type, an empty movie header and a little media data. */
function shortMp4(): Buffer {
  const ftyp = box(
    'ftyp',
    Buffer.concat([Buffer.from('isom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2mp41')]),
  );
  const mvhd = box('mvhd', Buffer.alloc(100));
  return Buffer.concat([ftyp, box('moov', mvhd), box('mdat', Buffer.from('tesvari-sim-video'))]);
}

export interface FixtureMedia {
  bytes: Buffer;
  mimeType: string;
  /** Lower-case hexadecimal SHA-256 of the bytes. */
  sha256: string;
}

/**
 * The hash is computed from the bytes themselves, so it stays right when a fixture's content
 * changes.
 */
function media(bytes: Buffer, mimeType: string): FixtureMedia {
  return { bytes, mimeType, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * The photo and its thumbnail differ in colour, so their bytes and hashes differ and a mix-up
 * between them shows.
 */
export const artifactFixtureMedia = {
  png: media(solidPng(0x3b, 0x82, 0xf6), 'image/png'),
  thumbnail: media(solidPng(0x93, 0xc5, 0xfd), 'image/png'),
  mp4: media(shortMp4(), 'video/mp4'),
};

function dataUrl(m: FixtureMedia): string {
  return `data:${m.mimeType};base64,${m.bytes.toString('base64')}`;
}

/** The long text the desktop pages through for text artifacts. */
export const artifactPreviewText = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 行：销售数据`).join(
  '\n',
);

/**
 * Artifact records of every kind and storage mode for a desktop, as "/api/artifacts" lists them.
 * Kept apart from the sample library so that tests which count its cards stay as they are.
 */
export function artifactFixtureRecords(desktopId: string, now: number, sourceThreadId = ''): JsonObject[] {
  const iso = (minutesAgo: number): string => new Date(now - minutesAgo * 60_000).toISOString();
  const short = desktopId.slice(0, 4);
  // Fields shared by the records below. It is spread first in each one, so that later fields can
  // replace its values, as the `app` record does with `status` and `recordState`. For desktop
  // `desk-1`, the id `photo` becomes `art-desk-photo`.
  const base = (id: string, minutesAgo: number): JsonObject => ({
    id: `art-${short}-${id}`,
    status: 'ready',
    sourceThreadId,
    sourceDeviceId: desktopId,
    recordState: 'active',
    cacheState: 'not_cached',
    updatedAt: iso(minutesAgo),
  });
  return [
    {
      ...base('photo', 3),
      kind: 'image',
      title: '产品照片',
      storageMode: 'desktop_local',
      sourceState: 'available',
      contentLength: artifactFixtureMedia.png.bytes.length,
      contentHash: artifactFixtureMedia.png.sha256,
      summary: '桌面上的原图',
      metadata: {
        capability: 'image.generate',
        generatedBy: 'agent',
        mediaUploaded: false,
        mimeType: 'image/png',
        mediaMimeType: 'image/png',
        mediaContentHash: artifactFixtureMedia.png.sha256,
      },
    },
    {
      ...base('clip', 6),
      kind: 'video',
      title: '演示短片',
      storageMode: 'desktop_local',
      sourceState: 'available',
      contentLength: artifactFixtureMedia.mp4.bytes.length,
      metadata: {
        mimeType: 'video/mp4',
        mediaMimeType: 'video/mp4',
        mediaContentHash: artifactFixtureMedia.mp4.sha256,
      },
    },
    {
      ...base('sales', 10),
      kind: 'report',
      title: 'Sales Report',
      storageMode: 'server_hosted',
      sourceState: 'available',
      contentLength: 20_480,
      previewUrl: `/api/artifacts/art-${short}-sales/media`,
      summary: '本季度销售汇总',
      metadata: { mimeType: 'text/markdown', downloadUrl: `/api/artifacts/art-${short}-sales/download` },
    },
    {
      ...base('notes', 20),
      kind: 'file',
      title: '会议纪要.txt',
      storageMode: 'desktop_local',
      sourceState: 'device_offline',
      contentLength: artifactPreviewText.length,
      metadata: { mimeType: 'text/plain', fileUrl: 'file:///Users/demo/notes.txt' },
    },
    {
      ...base('link', 30),
      kind: 'link',
      title: '设计稿链接',
      storageMode: 'external_url',
      previewUrl: 'https://example.com/design',
      metadata: { sourceUrl: 'https://example.com/design' },
    },
    {
      ...base('data', 45),
      kind: 'dataset',
      title: '客户名单',
      storageMode: 'server_metadata',
      summary: '只有记录',
      metadata: [],
    },
    {
      ...base('gone', 60),
      kind: 'file',
      title: '旧版合同.pdf',
      storageMode: 'desktop_local',
      sourceState: 'source_missing',
      contentLength: 2_097_152,
      metadata: { mimeType: 'application/pdf' },
    },
    {
      ...base('unsure', 70),
      kind: 'image',
      title: '草图',
      storageMode: 'desktop_local',
      sourceState: 'unknown',
      metadata: {},
    },
    {
      ...base('far', 80),
      kind: 'file',
      title: '远程日志',
      storageMode: 'desktop_local',
      sourceState: 'unreachable',
      metadata: {},
    },
    {
      ...base('fix', 90),
      kind: 'code_change',
      title: '修复结算按钮',
      storageMode: 'desktop_local',
      sourceState: 'available',
      metadata: { capability: 'code.edit', repoPath: '/work/shop' },
    },
    {
      ...base('appdiff', 100),
      kind: 'code_change',
      title: '应用修改差异',
      storageMode: 'desktop_local',
      sourceState: 'available',
      metadata: { capability: 'code.modify_app', generatedBy: 'app-modify-git-diff' },
    },
    {
      ...base('app', 110),
      kind: 'app',
      title: '记账应用',
      storageMode: 'server_hosted',
      status: 'deleted',
      recordState: ' Deleted ',
      metadata: {},
    },
  ];
}

// Per simulator: the artifacts each desktop says it no longer has.
const missing = new WeakMap<SimState, Set<string>>();

/** The desktop answers `found` false for that artifact from now on. */
export function markArtifactPreviewMissing(state: SimState, desktopId: string, artifactId: string): void {
  // The set is created at the first mark. The weak map does not keep a simulator's state alive
  // once nothing else refers to it.
  let set = missing.get(state);
  if (!set) missing.set(state, (set = new Set()));
  set.add(`${desktopId}\n${artifactId}`);
}

/** Sets an artifact's `sourceState` in the service's list of its desktop; false when it is not listed. */
export function setArtifactSourceState(
  state: SimState,
  desktopId: string,
  artifactId: string,
  sourceState: string,
): boolean {
  const artifacts = state.library.library(desktopId).artifacts;
  const record = artifacts.find((a) => a['id'] === artifactId);
  if (!record) return false;
  record['sourceState'] = sourceState;
  // The list is written back, so the change does not depend on `library()` handing out the stored
  // objects themselves.
  state.library.setLibrary(desktopId, { artifacts });
  return true;
}

/**
 * Accepts whole numbers from 0 up. Values such as -1, 1.5, the string "5" or a missing field give
 * the fallback, but 0 is kept, so a limit of 0 gives an empty page.
 */
function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

/**
 * The text is the same for whichever artifact is found; only the identity, the content hash and
 * the media depend on the record. The answerer for the detail page's fixtures calls this one first
 * and builds on its result, so changes to the answer's shape reach it too.
 */
function localPreview({ state, desktopId, request }: AnswerContext): JsonObject {
  const artifactId = typeof request.payload['artifactId'] === 'string' ? request.payload['artifactId'] : '';
  const record = state.library.library(desktopId).artifacts.find((a) => a['id'] === artifactId);
  const identity: JsonObject = {
    artifactId,
    sourceDeviceId: desktopId,
    sourceThreadId: request.sessionId ?? '',
  };
  // An artifact marked as missing answers like one that was never listed, although its record
  // stays in the library.
  if (!record || missing.get(state)?.has(`${desktopId}\n${artifactId}`) === true) {
    return { ...identity, found: false, error: '电脑上找不到这个产物', sourceState: 'source_missing' };
  }
  const metadata = isJsonObject(record['metadata']) ? record['metadata'] : {};
  const hash = metadata['mediaContentHash'];
  // The thumbnail is left out of the search, so a record that names its hash gets no media. A
  // record without a hash matches nothing either.
  const fixture = [artifactFixtureMedia.png, artifactFixtureMedia.mp4].find((m) => m.sha256 === hash);
  const offset = count(request.payload['offset'], 0);
  const limit = count(request.payload['limit'], 200);
  // The text has 470 characters, so with the default limit the pages start at 0, 200 and 400, and
  // the last has 70. An offset past the end gives an empty page. `nextOffset` is sent on the last
  // page too, so `truncated` is what tells a reader to stop.
  const page = artifactPreviewText.slice(offset, offset + limit);
  const next = offset + page.length;
  const answer: JsonObject = {
    ...identity,
    found: true,
    error: null,
    previewText: page,
    metadata: {
      truncated: next < artifactPreviewText.length,
      previewTextLength: artifactPreviewText.length,
      returnedPreviewTextLength: page.length,
      nextOffset: next,
    },
    contentHash: typeof record['contentHash'] === 'string' ? record['contentHash'] : null,
    sourceState: 'available',
  };
  if (fixture) {
    // The paging fields are spread in again, since this assignment replaces the whole metadata
    // object.
    answer['metadata'] = {
      ...(answer['metadata'] as JsonObject),
      mediaContentHash: fixture.sha256,
      mediaMimeType: fixture.mimeType,
    };
    answer['mimeType'] = fixture.mimeType;
    answer['mediaDataUrl'] = dataUrl(fixture);
    // Videos go without a thumbnail.
    if (fixture.mimeType.startsWith('image/'))
      answer['thumbnailDataUrl'] = dataUrl(artifactFixtureMedia.thumbnail);
  }
  return answer;
}

/**
 * The fixtures' answerer looks up its base answer by this request type, so the key has to stay the
 * same in both places.
 */
export const artifactPreviewAnswerers: ReadonlyArray<[string, Answerer]> = [
  [
    'artifact.local_preview.request',
    { responseType: 'artifact.local_preview.response', answer: localPreview },
  ],
];

/** A relay message a desktop sends unasked, to every connected phone of its account. */
export function unaskedRelayEnvelope(
  fromDeviceId: string,
  type: string,
  payload: JsonObject,
  sessionId?: string,
): JsonObject {
  // Each envelope gets a new id and names no receiver. `sessionId` is added only when given, so
  // that the key is absent and not present as undefined.
  const envelope: JsonObject = { id: randomUUID(), fromDeviceId, type, payload };
  if (sessionId !== undefined) envelope['sessionId'] = sessionId;
  return envelope;
}
