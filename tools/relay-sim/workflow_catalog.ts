/*
 * Holds the fixed catalogue of workflows and turns its entries into the JSON a phone receives.
 * Drafts are written without a hash, and withHash completes them once while the module loads, so
 * later calls share the same objects. A phone's capabilities select entries through workflowsFor.
 * catalogItem summarises an entry without its questions, and awaitingActionJson renders a single
 * question with its texts reduced to one language.
 */
import { createHash } from 'node:crypto';
import type { JsonObject } from './http_router';
import { taskTypes } from './wire_lists';

export { taskTypes };
/**
 * Derived from the constant list itself, so a string added to taskTypes joins this union without
 * an edit here.
 */
export type TaskType = (typeof taskTypes)[number];

export type Interaction = 'text' | 'single_choice' | 'multi_choice' | 'confirm';

interface Localized {
  en: string;
  zh: string;
}

export interface WorkflowNode {
  id: string;
  interaction: Interaction;
  prompt: Localized;
  helpText: Localized;
  options: { id: string; label: Localized; description: Localized }[];
  /**
   * Nodes without options carry 0 for both bounds; the style question uses 1 and 1, the features
   * question 1 and 2.
   */
  minSelections: number;
  maxSelections: number;
  submissionMode: 'immediate' | 'confirm';
  updatesTaskTitle: boolean;
}

export interface Workflow {
  id: string;
  version: number;
  alias: string;
  displayName: string;
  description: string;
  taskType: TaskType;
  /** Client capabilities the phone must offer, besides "workflow_v2", to be offered this workflow. */
  requires: string[];
  /** What the task waits for before a run can start, in order. */
  nodes: WorkflowNode[];
  artifactKind: string;
  definitionHash: string;
}

const none: Localized = { en: '', zh: '' };

/**
 * Returns a fresh node on each call, so the workflows and followUpNode can vary it without
 * touching one another's copy.
 */
function describeNode(updatesTaskTitle: boolean): WorkflowNode {
  return {
    id: 'describe',
    interaction: 'text',
    prompt: { en: 'What should the desktop do?', zh: '需要电脑做什么？' },
    helpText: { en: 'Describe the task in a sentence or two.', zh: '用一两句话描述任务。' },
    options: [],
    minSelections: 0,
    maxSelections: 0,
    submissionMode: 'immediate',
    updatesTaskTitle,
  };
}

function option(id: string, en: string, zh: string, description: Localized = none) {
  return { id, label: { en, zh }, description };
}

/**
 * The order is the order in which the task asks. Only the description sets updatesTaskTitle, so
 * the later answers leave the title alone.
 */
const appNodes: WorkflowNode[] = [
  describeNode(true),
  {
    id: 'style',
    interaction: 'single_choice',
    prompt: { en: 'Which style fits the app?', zh: '应用用哪种风格？' },
    helpText: none,
    options: [
      option('minimal', 'Minimal', '简洁', { en: 'Plain and calm', zh: '朴素安静' }),
      option('playful', 'Playful', '活泼'),
      option('business', 'Business', '商务'),
    ],
    minSelections: 1,
    maxSelections: 1,
    submissionMode: 'immediate',
    updatesTaskTitle: false,
  },
  {
    id: 'features',
    interaction: 'multi_choice',
    prompt: { en: 'Pick up to two features.', zh: '最多选两个功能。' },
    helpText: none,
    options: [
      option('offline', 'Works offline', '离线可用'),
      option('share', 'Sharing', '分享'),
      option('charts', 'Charts', '图表'),
    ],
    minSelections: 1,
    maxSelections: 2,
    submissionMode: 'confirm',
    updatesTaskTitle: false,
  },
  {
    id: 'confirm_build',
    interaction: 'confirm',
    prompt: { en: 'Build the app now?', zh: '现在开始构建应用吗？' },
    helpText: { en: 'Declining starts over with the description.', zh: '选择否会从描述重新开始。' },
    options: [],
    minSelections: 0,
    maxSelections: 0,
    submissionMode: 'confirm',
    updatesTaskTitle: false,
  },
];

type WorkflowDraft = Omit<Workflow, 'definitionHash'>;

/**
 * The hash covers the JSON text of the whole draft, which follows property order. Rewording a
 * prompt, changing one translation or swapping two keys therefore gives a new definitionHash, even
 * when version stays the same.
 */
function withHash(draft: WorkflowDraft): Workflow {
  const definitionHash = createHash('sha256').update(JSON.stringify(draft), 'utf8').digest('hex');
  return { ...draft, definitionHash };
}

/**
 * workflowsFor filters this array and so keeps its order; moving an entry changes the order in
 * which phones are offered it.
 */
export const workflows: readonly Workflow[] = [
  {
    id: 'wf-general-work',
    version: 3,
    alias: 'general',
    displayName: 'General work',
    description: 'Ask the desktop agent to carry out a piece of work.',
    taskType: 'general_work',
    requires: [],
    nodes: [describeNode(true)],
    artifactKind: 'report',
  },
  {
    id: 'wf-create-app',
    version: 2,
    alias: 'create-app',
    displayName: 'Create an app',
    description: 'Describe an app; the desktop scaffolds, builds and validates it.',
    taskType: 'create_app',
    requires: ['managed.scaffold', 'managed.build'],
    nodes: appNodes,
    artifactKind: 'app',
  },
  {
    id: 'wf-modify-app',
    version: 1,
    alias: 'modify-app',
    displayName: 'Modify an app',
    description: '',
    taskType: 'modify_app',
    requires: ['managed.build'],
    nodes: [describeNode(false)],
    artifactKind: 'code_change',
  },
  {
    id: 'wf-image',
    version: 1,
    alias: 'image',
    displayName: 'Generate an image',
    description: 'The desktop draws an image from a description.',
    taskType: 'image_generate',
    requires: ['codex.image'],
    nodes: [describeNode(true)],
    artifactKind: 'image',
  },
].map((draft) => withHash(draft as WorkflowDraft));

/** The workflows a phone offering these client capabilities may start. */
export function workflowsFor(capabilities: readonly string[]): Workflow[] {
  if (!capabilities.includes('workflow_v2')) return [];
  // An empty requires list passes for everyone who got this far. With workflow_v2 and
  // managed.build, a phone gets general work and modify-app, but not create-app, which also needs
  // managed.scaffold.
  return workflows.filter((w) => w.requires.every((c) => capabilities.includes(c)));
}

export function catalogItem(workflow: Workflow): JsonObject {
  return {
    id: workflow.id,
    version: workflow.version,
    definitionHash: workflow.definitionHash,
    displayName: workflow.displayName,
    alias: workflow.alias,
    description: workflow.description,
    taskType: workflow.taskType,
    rolloutPercentage: 100,
  };
}

/**
 * Matches by prefix and ignores case, so "zh", "zh-CN" and "ZH_TW" pick the Chinese text; any
 * other locale falls back to English.
 */
export function localized(text: Localized, locale: string): string {
  return locale.toLowerCase().startsWith('zh') ? text.zh : text.en;
}

/** The question as the projection carries it. */
export function awaitingActionJson(node: WorkflowNode, locale: string): JsonObject {
  // Ids, interaction and bounds go out unchanged whatever the locale, so an answer can refer to an
  // option by an id that does not depend on the language shown.
  return {
    nodeId: node.id,
    interaction: node.interaction,
    prompt: localized(node.prompt, locale),
    helpText: localized(node.helpText, locale),
    options: node.options.map((o) => ({
      id: o.id,
      label: localized(o.label, locale),
      description: localized(o.description, locale),
    })),
    minSelections: node.minSelections,
    maxSelections: node.maxSelections,
    submissionMode: node.submissionMode,
    updatesTaskTitle: node.updatesTaskTitle,
  };
}

/** The action type that answers a question. */
export function answerActionType(node: WorkflowNode): 'submit_text' | 'select_options' | 'confirm' {
  if (node.interaction === 'text') return 'submit_text';
  // Single and multiple choice share one action type; what tells them apart is the node's
  // selection bounds.
  return node.interaction === 'confirm' ? 'confirm' : 'select_options';
}

/** The question a finished run leaves open, so that the conversation can go on. */
export const followUpNode: WorkflowNode = {
  ...describeNode(false),
  id: 'follow_up',
  prompt: { en: 'Anything else?', zh: '还需要做什么？' },
  helpText: none,
};
