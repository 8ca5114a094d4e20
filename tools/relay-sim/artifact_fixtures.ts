import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import {
  artifactFixtureMedia,
  artifactPreviewAnswerers,
  type FixtureMedia,
} from './artifact_preview_answerers';
import type { Answerer, AnswerContext } from './desktop_answerers';
import { diffCorpus } from './diff_corpus';
import type { JsonObject } from './http_router';
import type { SimState } from './sim_state';

// Artifacts for the detail page, one of each kind and storage mode, with the bytes the simulator
// serves for them and the desktop's local previews of the ones only a desktop holds.

/** Where the simulator serves the fixtures' files; a name it does not know answers 404. */
export const artifactFilePath = '/sim-artifact-files/';

function fixtureMedia(bytes: Buffer, mimeType: string): FixtureMedia {
  return { bytes, mimeType, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** A one-second 64 by 64 H.264 clip that Chromium plays. */
export const artifactFixtureClip: FixtureMedia = fixtureMedia(
  readFileSync(new URL('./fixtures/clip.mp4', import.meta.url)),
  'video/mp4',
);

const reportPdf = fixtureMedia(
  Buffer.from('%PDF-1.4\n% tesvari sim report\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'),
  'application/pdf',
);

const linkPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>设计稿</title></head>
<body style="font-family:sans-serif;margin:16px"><h1 id="design-title">设计稿预览</h1>
<p>首页、结算页和个人中心三屏。</p></body></html>`;

/** The files by name below `artifactFilePath`. */
const files: Record<string, { body: Buffer; contentType: string }> = {
  'hosted-photo.png': { body: artifactFixtureMedia.png.bytes, contentType: 'image/png' },
  'clip.mp4': { body: artifactFixtureClip.bytes, contentType: 'video/mp4' },
  'quarterly.pdf': { body: reportPdf.bytes, contentType: 'application/pdf' },
  'design.html': { body: Buffer.from(linkPage), contentType: 'text/html; charset=utf-8' },
};

/** A fixture file's status and body: 404 without body for a name it does not serve. */
export function artifactFixtureFile(name: string): { status: number; body?: Buffer; contentType?: string } {
  const file = Object.prototype.hasOwnProperty.call(files, name) ? files[name] : undefined;
  return file ? { status: 200, ...file } : { status: 404 };
}

/** Answers a GET below `artifactFilePath`; returns the status it sent. */
export function serveArtifactFixtureFile(
  path: string,
  res: ServerResponse,
  headers: Record<string, string>,
): number {
  let name: string | null;
  try {
    name = decodeURIComponent(path.slice(artifactFilePath.length));
  } catch {
    // A malformed escape names no file; thrown here it would end the simulator.
    name = null;
  }
  const file = name === null ? { status: 404 } : artifactFixtureFile(name);
  if (file.body === undefined) res.writeHead(file.status, headers).end();
  else res.writeHead(file.status, { ...headers, 'content-type': file.contentType ?? '' }).end(file.body);
  return file.status;
}

/** The long text of the report, paged by the desktop. */
export const artifactReportText = Array.from(
  { length: 30 },
  (_, i) => `## 第 ${i + 1} 周\n销售额 ${(i + 1) * 1000} 元，环比增长 ${i % 7}%。`,
).join('\n\n');

/** The code change's patch, sent in pages so that the first is cut. */
export const artifactPatchText = diffCorpus.modified + diffCorpus.added;

/** What a desktop says of one of these artifacts besides its text. */
interface LocalPlan {
  text: string;
  /** Page size when the phone names none. */
  pageSize: number;
  media?: FixtureMedia;
  /** A URL of the media instead of its bytes. */
  mediaUrl?: string;
  thumbnail?: boolean;
}

const plans = new WeakMap<SimState, Map<string, LocalPlan>>();

/** One local-preview request for a fixture, as the desktop took it. */
export interface FixturePreviewRequest {
  artifactId: string;
  offset: unknown;
  limit: unknown;
}

const asked = new WeakMap<SimState, FixturePreviewRequest[]>();
const planKey = (desktopId: string, artifactId: string) => `${desktopId}\n${artifactId}`;

/** The short ids of the fixtures, by what each one shows. */
export const artifactFixtureIds = {
  hostedPhoto: 'd-hosted-photo',
  desktopPhoto: 'd-desk-photo',
  brokenPhoto: 'd-broken-photo',
  localPathPhoto: 'd-path-photo',
  clip: 'd-clip',
  clipUrl: 'd-clip-url',
  clipScript: 'd-clip-script',
  clipGone: 'd-clip-gone',
  fileDownload: 'd-file-download',
  fileUrl: 'd-file-url',
  fileScript: 'd-file-script',
  fileRecordOnly: 'd-file-record',
  fileGoneCached: 'd-file-gone-cached',
  fileGone: 'd-file-gone',
  fileOffline: 'd-file-offline',
  fileUnknown: 'd-file-unknown',
  fileAvailable: 'd-file-available',
  link: 'd-link',
  linkScript: 'd-link-script',
  report: 'd-report',
  patch: 'd-patch',
} as const;

export type ArtifactFixtureName = keyof typeof artifactFixtureIds;

/** The full artifact id of a fixture on a desktop. */
export function artifactFixtureId(desktopId: string, name: ArtifactFixtureName): string {
  return `art-${desktopId.slice(0, 4)}-${artifactFixtureIds[name]}`;
}

/**
 * The detail page's fixtures as "/api/artifacts" lists them, newest first; `plan` receives the
 * local preview of each one that only its desktop holds.
 */
export function artifactDetailFixtureRecords(
  desktopId: string,
  now: number,
  options: { origin: string; sourceThreadId?: string; plan?: (artifactId: string, local: LocalPlan) => void },
): JsonObject[] {
  const { origin, sourceThreadId = '', plan = () => undefined } = options;
  const served = (name: string): string => `${origin}${artifactFilePath}${name}`;
  let minutes = 0;
  const record = (name: ArtifactFixtureName, fields: JsonObject, local?: LocalPlan): JsonObject => {
    const id = artifactFixtureId(desktopId, name);
    if (local) plan(id, local);
    minutes += 2;
    return {
      id,
      status: 'ready',
      sourceThreadId,
      sourceDeviceId: desktopId,
      recordState: 'active',
      cacheState: 'not_cached',
      sourceState: 'available',
      storageMode: 'desktop_local',
      updatedAt: new Date(now - minutes * 60_000).toISOString(),
      metadata: {},
      ...fields,
    };
  };
  const png = artifactFixtureMedia.png;
  const file = (name: ArtifactFixtureName, title: string, fields: JsonObject, metadata: JsonObject = {}) =>
    record(
      name,
      {
        kind: 'file',
        title,
        contentLength: 4096,
        ...fields,
        metadata: { mimeType: 'text/plain', ...metadata },
      },
      { text: `${title} 的前几行`, pageSize: 200 },
    );
  return [
    record('hostedPhoto', {
      kind: 'image',
      title: 'My Photo (2)',
      storageMode: 'server_hosted',
      previewUrl: served('hosted-photo.png'),
      contentLength: png.bytes.length,
      contentHash: png.sha256,
      summary: '服务端保存的原图',
      metadata: { mediaUploaded: true, mimeType: 'image/png' },
    }),
    record(
      'desktopPhoto',
      {
        kind: 'image',
        title: '桌面照片',
        contentLength: png.bytes.length,
        contentHash: png.sha256,
        metadata: { mediaUploaded: false, mediaMimeType: 'image/png', mediaContentHash: png.sha256 },
      },
      { text: '', pageSize: 200, media: png, thumbnail: true },
    ),
    record(
      'brokenPhoto',
      {
        kind: 'image',
        title: '失效的原图',
        contentLength: png.bytes.length,
        metadata: { mediaUploaded: false, mimeType: 'image/png' },
      },
      { text: '', pageSize: 200, mediaUrl: served('missing-photo.png'), thumbnail: true },
    ),
    record(
      'localPathPhoto',
      {
        kind: 'image',
        title: '本机路径的图片',
        contentLength: png.bytes.length,
        metadata: { mediaUploaded: false, mimeType: 'image/png' },
      },
      { text: '', pageSize: 200, mediaUrl: 'file:///Users/demo/Pictures/photo.png', thumbnail: true },
    ),
    record(
      'clip',
      {
        kind: 'video',
        title: 'Demo Clip',
        contentLength: artifactFixtureClip.bytes.length,
        summary: '桌面上录制的短片',
        metadata: { mediaMimeType: 'video/mp4', mediaContentHash: artifactFixtureClip.sha256 },
      },
      { text: '', pageSize: 200, media: artifactFixtureClip },
    ),
    record('clipUrl', {
      kind: 'video',
      title: '服务端短片',
      storageMode: 'server_hosted',
      previewUrl: served('clip.mp4'),
      contentLength: artifactFixtureClip.bytes.length,
      metadata: { mimeType: 'video/mp4', mediaUploaded: true },
    }),
    record('clipScript', {
      kind: 'video',
      title: '脚本视频',
      storageMode: 'external_url',
      previewUrl: 'javascript:alert(document.domain)',
      metadata: { mimeType: 'video/mp4' },
    }),
    record('clipGone', {
      kind: 'video',
      title: '失效的短片',
      storageMode: 'server_hosted',
      previewUrl: served('missing-clip.mp4'),
      metadata: { mimeType: 'video/mp4', mediaUploaded: true },
    }),
    file(
      'fileDownload',
      '季度报告.pdf',
      { contentLength: reportPdf.bytes.length },
      { mimeType: 'application/pdf', fileName: 'quarterly.pdf', downloadUrl: served('quarterly.pdf') },
    ),
    file('fileUrl', '共享文件', {}, { downloadUrl: '', fileUrl: served('quarterly.pdf') }),
    file('fileScript', '脚本文件', {}, { downloadUrl: 'javascript:alert(1)' }),
    file('fileRecordOnly', '只有记录的文件', { storageMode: 'server_metadata' }),
    file('fileGoneCached', '已缓存的旧文件', { sourceState: 'source_missing', cacheState: 'cached' }),
    file('fileGone', '已删除的文件', { sourceState: 'source_missing' }),
    file('fileOffline', '离线电脑上的文件', { sourceState: 'device_offline' }),
    file('fileUnknown', '状态未知的文件', { sourceState: 'unknown' }),
    file('fileAvailable', '电脑上的文件', {}),
    record('link', {
      kind: 'link',
      title: '设计稿链接',
      storageMode: 'external_url',
      previewUrl: served('design.html'),
      metadata: { sourceUrl: served('design.html') },
    }),
    record('linkScript', {
      kind: 'link',
      title: '脚本链接',
      storageMode: 'external_url',
      previewUrl: 'javascript:alert(document.domain)',
    }),
    record(
      'report',
      {
        kind: 'report',
        title: '周销售报告',
        contentLength: new TextEncoder().encode(artifactReportText).length,
        summary: '三十周的销售汇总',
        metadata: { mimeType: 'text/markdown' },
      },
      { text: artifactReportText, pageSize: 400 },
    ),
    record(
      'patch',
      {
        kind: 'code_change',
        title: '修复结算按钮（补丁）',
        metadata: {
          capability: 'code.edit',
          repoPath: '/work/shop',
          canCommit: true,
          commitMessage: 'fix: 结算按钮',
          changedFiles: ['src/app.ts', 'docs/new.md'],
        },
      },
      { text: artifactPatchText, pageSize: Math.floor(artifactPatchText.length / 2) },
    ),
  ];
}

/** Gives the desktop these records as its artifact list, with their local previews; returns them. */
export function seedArtifactDetailFixtures(
  state: SimState,
  desktopId: string,
  origin: string,
  sourceThreadId = '',
): JsonObject[] {
  const mine = new Map<string, LocalPlan>();
  const artifacts = artifactDetailFixtureRecords(desktopId, state.now(), {
    origin,
    sourceThreadId,
    plan: (id, local) => mine.set(planKey(desktopId, id), local),
  });
  let all = plans.get(state);
  if (!all) plans.set(state, (all = new Map()));
  for (const [key, local] of mine) all.set(key, local);
  state.library.setLibrary(desktopId, { artifacts });
  return structuredClone(artifacts);
}

function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

const dataUrl = (m: FixtureMedia): string => `data:${m.mimeType};base64,${m.bytes.toString('base64')}`;

const baseLocalPreview = new Map(artifactPreviewAnswerers).get('artifact.local_preview.request');

/** The desktop's page of a fixture's text, with `nextOffset` only while more follows. */
function fixturePreview(local: LocalPlan, base: JsonObject, payload: JsonObject): JsonObject {
  const offset = count(payload['offset'], 0);
  const limit = count(payload['limit'], local.pageSize);
  const page = local.text.slice(offset, offset + limit);
  const next = offset + page.length;
  const truncated = next < local.text.length;
  const metadata: JsonObject = {
    truncated,
    previewTextLength: local.text.length,
    returnedPreviewTextLength: page.length,
  };
  if (truncated) metadata['nextOffset'] = next;
  const answer: JsonObject = { ...base, previewText: page, metadata };
  delete answer['mediaDataUrl'];
  delete answer['thumbnailDataUrl'];
  delete answer['mimeType'];
  if (local.media) {
    metadata['mediaContentHash'] = local.media.sha256;
    metadata['mediaMimeType'] = local.media.mimeType;
    answer['mimeType'] = local.media.mimeType;
    answer['mediaDataUrl'] = dataUrl(local.media);
  }
  if (local.mediaUrl !== undefined) answer['mediaUrl'] = local.mediaUrl;
  if (local.thumbnail === true) answer['thumbnailDataUrl'] = dataUrl(artifactFixtureMedia.thumbnail);
  return answer;
}

function localPreview(context: AnswerContext): JsonObject {
  const base = baseLocalPreview?.answer(context) ?? { found: false };
  const artifactId = context.request.payload['artifactId'];
  const local =
    typeof artifactId === 'string'
      ? plans.get(context.state)?.get(planKey(context.desktopId, artifactId))
      : undefined;
  if (!local || base['found'] !== true) return base;
  let log = asked.get(context.state);
  if (!log) asked.set(context.state, (log = []));
  const { offset, limit } = context.request.payload;
  log.push({ artifactId: String(artifactId), offset, limit });
  return fixturePreview(local, base, context.request.payload);
}

/** Listed after the plain local previews, so that it answers for these fixtures and defers for others. */
export const artifactFixtureAnswerers: ReadonlyArray<[string, Answerer]> = [
  [
    'artifact.local_preview.request',
    { responseType: 'artifact.local_preview.response', answer: localPreview },
  ],
];

/** The controls of these fixtures for tests. */
export interface ArtifactFixtureControl {
  /**
   * Gives the account's desktop (its first one unless named) the detail page's fixtures; their
   * source thread is the account's task of that title on the desktop when given. Returns them.
   */
  seedArtifactFixtures(
    email: string,
    options?: { desktopId?: string; sourceTaskTitle?: string; sourceThreadId?: string },
  ): JsonObject[];
  /** The local-preview requests the desktops answered for these fixtures, oldest first; a copy. */
  artifactFixturePreviewRequests(): FixturePreviewRequest[];
}

/** `origin` is the simulator's own, which serves the fixtures' files. */
export function artifactFixtureControl(
  state: SimState,
  accountIdOf: (email: string) => string,
  origin: string,
): ArtifactFixtureControl {
  return {
    seedArtifactFixtures(email, options = {}) {
      const accountId = accountIdOf(email);
      const desktops = state.devices
        .listForAccount(accountId)
        .filter((device) => device['kind'] === 'desktop')
        .map((device) => String(device['id']));
      const desktopId = options.desktopId ?? desktops[0];
      if (desktopId === undefined || !desktops.includes(desktopId)) {
        throw new Error(`No desktop ${options.desktopId ?? ''} for ${email}`);
      }
      let thread = options.sourceThreadId ?? '';
      if (options.sourceTaskTitle !== undefined) {
        const task = state.tasks
          .listForDesktop(accountId, desktopId)
          .find((t) => t.title === options.sourceTaskTitle);
        if (!task) throw new Error(`No task ${JSON.stringify(options.sourceTaskTitle)} on ${desktopId}`);
        thread = task.taskId;
      }
      return seedArtifactDetailFixtures(state, desktopId, origin, thread);
    },
    artifactFixturePreviewRequests: () => structuredClone(asked.get(state) ?? []),
  };
}
