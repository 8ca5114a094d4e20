/*
 * Answers a desktop's note, asset and clip requests out of memory. The table at the end ties each
 * relay type to an answer function, which looks up the vault of the request's desktop and reads or
 * changes it directly. An answer that changes a note leaves the note's id in a map keyed by the
 * request object; the step after the answer picks it up there and pushes "notes.updated" to the
 * account that owns the desktop. A refusal is an ordinary answer with ok: false and leaves no id,
 * so nothing is pushed for it.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { AnswerContext, Answerer } from './desktop_answerers';
import { isJsonObject, type JsonObject } from './http_router';
import type { SimState } from './sim_state';

type JsonValue = JsonObject[string];

export const notesRelayTypes = [
  'notes.request',
  'notes.asset.upload.request',
  'notes.asset.request',
  'notes.clip.request',
] as const;

interface VaultNote {
  id: string;
  title: string;
  content: string;
  tags: string[];
  pinned: boolean;
  createdAt: string;
  updatedAt: string;
}

/** One desktop's note vault: notes and files under "assets/". */
export class NotesVault {
  readonly notes = new Map<string, VaultNote>();
  readonly assets = new Map<string, Buffer>();
  /** Each "notes.request" payload as received, for assertions. */
  readonly requests: JsonObject[] = [];
  /** The path of each "notes.asset.request", in order. */
  readonly assetRequests: string[] = [];
}

/**
 * Weak keys give each simulator its own vaults and let them be collected together with its state.
 */
const vaults = new WeakMap<SimState, Map<string, NotesVault>>();

/** The desktop's vault, for controls and assertions. */
export function notesVault(state: SimState, desktopId: string): NotesVault {
  // Both levels are made on first use, so a test can seed a vault before the desktop's first
  // request and the handlers then find that same object.
  let byDesktop = vaults.get(state);
  if (!byDesktop) vaults.set(state, (byDesktop = new Map()));
  let vault = byDesktop.get(desktopId);
  if (!vault) byDesktop.set(desktopId, (vault = new NotesVault()));
  return vault;
}

/** The page a clip stores: hostile parts a desktop would pass on from the web unchanged. */
export const clippedNoteContent = [
  '# 剪藏页面',
  '<script>window.__clipped = 1</script>',
  '<img src=x onerror="window.__clipped = 2">',
  '<iframe src="https://evil.invalid/"></iframe>',
  '[点我](javascript:window.__clipped=3)',
  '![远程](https://img.invalid/r.png)',
].join('\n\n');

/**
 * Missing and null both become '', so callers need only one test for "not given"; other values are
 * stringified, 12 to "12".
 */
function text(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Looks in the title, the content and each tag separately, ignoring case, so a query can't match
 * across two fields. An empty query matches every note, because every string includes ''.
 */
function matches(note: VaultNote, query: string): boolean {
  const q = query.toLowerCase();
  return [note.title, note.content, ...note.tags].some((t) => t.toLowerCase().includes(q));
}

function pushNotesUpdated(state: SimState, desktopId: string, noteId: string): void {
  const accountId = state.devices.ownerOf(desktopId);
  if (accountId !== undefined) state.push.toAccount(accountId, 'notes.updated', { desktopId, noteId });
}

/**
 * Hands the changed note's id from the answer to announce(). The key is the request object itself,
 * so both steps must be given the same one.
 */
const changed = new WeakMap<AnswerContext['request'], string>();

function notesRequest(context: AnswerContext): JsonObject {
  const { state, desktopId, request } = context;
  const vault = notesVault(state, desktopId);
  const p = request.payload;
  // Recorded before the action is looked at, so refused and unsupported requests are kept too. The
  // copy is shallow: a nested "note" is still the payload's own object.
  vault.requests.push({ ...p });
  const now = new Date(state.now()).toISOString();
  switch (p['action']) {
    case 'list':
      return { ok: true, notes: [...vault.notes.values()].map((n) => ({ ...n })) };
    case 'search': {
      const query = text(p['query']).trim();
      return {
        ok: true,
        notes: [...vault.notes.values()].filter((n) => matches(n, query)).map((n) => ({ ...n })),
      };
    }
    case 'save': {
      const given = p['note'];
      if (!isJsonObject(given) || text(given['title']).trim() === '')
        return { ok: false, error: '笔记标题不能为空' };
      // A missing, null or empty id makes a new note; an id the vault doesn't know is kept and
      // creates a note under it.
      const id = text(given['id']) || randomUUID();
      const before = vault.notes.get(id);
      // A save replaces the whole note: a field left out becomes empty or false instead of keeping
      // its old value. Only createdAt is carried over from the note before.
      const note: VaultNote = {
        id,
        title: text(given['title']),
        content: text(given['content']),
        tags: Array.isArray(given['tags']) ? given['tags'].map(text).filter((t) => t !== '') : [],
        pinned: given['pinned'] === true,
        createdAt: before?.createdAt ?? now,
        updatedAt: now,
      };
      vault.notes.set(id, note);
      changed.set(request, id);
      return { ok: true, note: { ...note } };
    }
    case 'delete': {
      const id = text(p['noteId']);
      // Map.delete returns false for an unknown id, so the removal is also the existence check.
      if (!vault.notes.delete(id)) return { ok: false, error: '笔记不存在' };
      changed.set(request, id);
      return { ok: true };
    }
    default:
      return { ok: false, error: 'Unsupported notes action' };
  }
}

function assetUpload({ state, desktopId, request }: AnswerContext): JsonObject {
  const p = request.payload;
  const accountId = state.devices.ownerOf(desktopId) ?? '';
  // Captures the one path segment between the fixed parts, still percent-encoded:
  // ".../a%20b/media" gives "a%20b", decoded to "a b" for the lookup.
  const match = /\/api\/input-attachments\/([^/]+)\/media/.exec(text(p['contentUrl']));
  const stored = match ? state.attachments.get(accountId, decodeURIComponent(match[1]!)) : undefined;
  if (!stored) return { ok: false, error: '读取附件失败' };
  const hash = createHash('sha256').update(stored.bytes).digest('hex');
  // The hash is optional, but a given one must be lowercase hex, as digest('hex') writes it.
  if (text(p['contentHash']) !== '' && text(p['contentHash']) !== hash)
    return { ok: false, error: '附件校验失败' };
  const ext = stored.mimeType === 'image/png' ? 'png' : 'jpg';
  // The name comes from the content, so uploading the same image twice gives the same path and one
  // entry.
  const path = `assets/${hash.slice(0, 16)}.${ext}`;
  notesVault(state, desktopId).assets.set(path, Buffer.from(stored.bytes));
  return { ok: true, path };
}

function assetRequest({ state, desktopId, request }: AnswerContext): JsonObject {
  const path = text(request.payload['path']).trim();
  const vault = notesVault(state, desktopId);
  // Paths that turn out to be missing are recorded as well.
  vault.assetRequests.push(path);
  const bytes = vault.assets.get(path);
  if (!bytes) return { ok: false, error: '图片不存在' };
  return {
    ok: true,
    base64: bytes.toString('base64'),
    mimeType: path.endsWith('.png') ? 'image/png' : 'image/jpeg',
  };
}

function clip({ state, desktopId, request }: AnswerContext): JsonObject {
  // The desktop would fetch the page; the simulator never does.
  const url = text(request.payload['url']).trim();
  let host: string;
  try {
    // The constructor throws on anything but an absolute URL, '' included, so a bad address is
    // refused before a note is made.
    host = new URL(url).hostname;
  } catch {
    return { ok: false, error: '网页地址无效' };
  }
  const vault = notesVault(state, desktopId);
  const now = new Date(state.now()).toISOString();
  const id = randomUUID();
  const title = `剪藏:${host}`;
  vault.notes.set(id, {
    id,
    title,
    content: `${clippedNoteContent}\n\n来源:${url}`,
    tags: ['clip'],
    pinned: false,
    createdAt: now,
    updatedAt: now,
  });
  changed.set(request, id);
  return { ok: true, noteId: id, title };
}

function announce({ state, desktopId, request }: AnswerContext): void {
  // No id means that the request only read notes or was refused.
  const id = changed.get(request);
  if (id !== undefined) pushNotesUpdated(state, desktopId, id);
}

export const notesVaultAnswerers: ReadonlyArray<[string, Answerer]> = [
  ['notes.request', { responseType: 'notes.response', answer: notesRequest, afterAnswer: announce }],
  ['notes.asset.upload.request', { responseType: 'notes.asset.upload.response', answer: assetUpload }],
  ['notes.asset.request', { responseType: 'notes.asset.response', answer: assetRequest }],
  ['notes.clip.request', { responseType: 'notes.clip.response', answer: clip, afterAnswer: announce }],
];
