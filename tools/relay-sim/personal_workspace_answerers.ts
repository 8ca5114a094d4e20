/*
 * Answers a desktop's memory, knowledge source and skill requests from plain JSON lists held in
 * memory. The table at the end maps each relay type to its answer, which works on the store of the
 * request's desktop. A review finds its record by id, checks the action and changes the record in
 * place, so the next list answer shows the new status. Stored data leaves in answers as deep
 * copies, so changing an answer can't change the store. No request adds a memory or a source:
 * those lists must be filled on the store first, while skills arrive through a save.
 */
import type { Answerer, AnswerContext } from './desktop_answerers';
import { isJsonObject, type JsonObject } from './http_router';
import type { SimState } from './sim_state';

/** Relay types of the memory center and the knowledge inbox, which a desktop announces by choice. */
export const memoryRelayTypes = ['memory.list.request', 'memory.review.request'];
export const knowledgeRelayTypes = ['knowledge.sources.list.request', 'knowledge.source.review.request'];

/** One desktop's memory records, knowledge sources and skills; plain JSON, readable for assertions. */
export class PersonalWorkspaceStore {
  /**
   * A record needs an "id" for reviews to find it and a numeric "version" that they compare and
   * count up.
   */
  memories: JsonObject[] = [];
  /** Kept as given, so a test can seed a source no well-behaved desktop sends. */
  sources: JsonObject[] = [];
  skills: JsonObject[] = [];
  /** Commands whose skills fail to load after a save. */
  brokenCommands = new Set<string>();
  /** The review objects received, in order. */
  memoryReviews: JsonObject[] = [];
}

const stores = new WeakMap<SimState, Map<string, PersonalWorkspaceStore>>();

/** The desktop's store; desktop ids belong to one account, so this is per account and desktop. */
export function personalWorkspaceStore(state: SimState, desktopId: string): PersonalWorkspaceStore {
  // The store is made on first use and then shared, so records seeded by a test are the ones the
  // answers read.
  let byDesktop = stores.get(state);
  if (!byDesktop) stores.set(state, (byDesktop = new Map()));
  let store = byDesktop.get(desktopId);
  if (!store) byDesktop.set(desktopId, (store = new PersonalWorkspaceStore()));
  return store;
}

/**
 * The status each action leaves behind. "edit" is missing because it changes the content and
 * leaves the status alone.
 */
const reviewStatus: Record<string, string> = {
  confirm: 'confirmed',
  supersede: 'confirmed',
  dismiss: 'dismissed',
  forget: 'forgotten',
  restore: 'confirmed',
};

function reviewMemory({ state, desktopId, request }: AnswerContext): JsonObject {
  const store = personalWorkspaceStore(state, desktopId);
  const review = request.payload['review'];
  if (!isJsonObject(review)) return { ok: false, error: 'review is required' };
  // Cloned on arrival, so the log keeps the review as it was sent. Reviews refused further down
  // are logged too.
  store.memoryReviews.push(structuredClone(review));
  const record = store.memories.find((m) => m['id'] === review['memoryId']);
  if (!record) return { ok: false, error: '记忆不存在' };
  // Guards against a review of outdated data, and has to come before the first write. If two
  // clients both read version 3, the first review raises it to 4 and the second, still expecting
  // 3, is refused. The comparison is strict, so "3" doesn't match 3.
  if (review['expectedVersion'] !== record['version']) {
    return { ok: false, error: `记忆已被修改（当前版本 ${String(record['version'])}），请刷新后重试` };
  }
  const action = review['action'];
  if (action === 'edit') {
    const content = review['content'];
    if (typeof content !== 'string' || content.trim() === '')
      return { ok: false, error: 'content is required' };
    record['content'] = content;
  } else if (typeof action === 'string' && Object.hasOwn(reviewStatus, action)) {
    // Only the table's own keys get here, so a name inherited from Object, such as "constructor",
    // counts as unsupported.
    record['status'] = reviewStatus[action]!;
  } else {
    return { ok: false, error: 'Unsupported review action' };
  }
  // The reviewed record has become "confirmed" by now; the one it replaces is marked here. A
  // supersedesId that matches no record is passed over.
  if (action === 'supersede') {
    const old = store.memories.find((m) => m['id'] === review['supersedesId']);
    if (old) old['status'] = 'superseded';
  }
  // Reached only by accepted reviews, so a refusal leaves the version as it was. The answer
  // carries the new number, which the client needs for its next review.
  record['version'] = Number(record['version']) + 1;
  record['updatedAt'] = new Date(state.now()).toISOString();
  return { ok: true, memory: structuredClone(record) };
}

const sourceStatus: Record<string, string> = {
  approve: 'indexed',
  retry: 'queued',
  reindex: 'queued',
  cancel: 'cancelled',
};

function reviewSource({ state, desktopId, request }: AnswerContext): JsonObject {
  const store = personalWorkspaceStore(state, desktopId);
  const source = store.sources.find((s) => s['id'] === request.payload['sourceId']);
  if (!source) return { ok: false, error: '知识来源不存在' };
  const action = request.payload['action'];
  // Checked before the source is touched, so an unknown action changes neither its status nor its
  // time.
  if (typeof action !== 'string' || !Object.hasOwn(sourceStatus, action)) {
    return { ok: false, error: 'Unsupported review action' };
  }
  source['status'] = sourceStatus[action]!;
  source['updatedAt'] = new Date(state.now()).toISOString();
  // Unlike a memory review, the answer doesn't carry the record; a client sees the new status by
  // listing the sources again.
  return { ok: true };
}

function skillsRequest({ state, desktopId, request }: AnswerContext): JsonObject {
  const store = personalWorkspaceStore(state, desktopId);
  const action = request.payload['action'];
  if (action === 'save') {
    const skills = request.payload['skills'];
    if (!Array.isArray(skills) || !skills.every(isJsonObject))
      return { ok: false, error: 'skills must be a list' };
    // A save replaces the whole list: a skill left out is gone, and an empty list clears them all.
    store.skills = structuredClone(skills);
    // Skills with a broken command are still stored and returned; only their names are held back
    // from "loaded". With commands "a" and "b" saved and "b" broken, the answer has two skills and
    // one loaded name.
    const loaded = store.skills
      .filter((s) => !store.brokenCommands.has(String(s['command'])))
      .map((s) => String(s['name']));
    return { ok: true, skills: structuredClone(store.skills), loaded };
  }
  if (action !== 'list') return { ok: false, error: 'Unsupported skills action' };
  return { ok: true, skills: structuredClone(store.skills) };
}

export const personalWorkspaceAnswerers: ReadonlyArray<readonly [string, Answerer]> = [
  [
    'memory.list.request',
    {
      responseType: 'memory.list.response',
      answer: ({ state, desktopId }) => ({
        ok: true,
        records: structuredClone(personalWorkspaceStore(state, desktopId).memories),
      }),
    },
  ],
  ['memory.review.request', { responseType: 'memory.review.response', answer: reviewMemory }],
  [
    'knowledge.sources.list.request',
    {
      responseType: 'knowledge.sources.list.response',
      answer: ({ state, desktopId }) => ({
        ok: true,
        sources: structuredClone(personalWorkspaceStore(state, desktopId).sources),
      }),
    },
  ],
  [
    'knowledge.source.review.request',
    { responseType: 'knowledge.source.review.response', answer: reviewSource },
  ],
  ['skills.request', { responseType: 'skills.response', answer: skillsRequest }],
];
