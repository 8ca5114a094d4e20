import type { WorkflowV2DraftAttachment } from './workflow_v2_models';

/** The answer being written in a task's composer. */
export interface ComposerDraft {
  readonly text: string;
  readonly attachments: readonly WorkflowV2DraftAttachment[];
  /** A text that did not go through stays for another try, even past a new question. */
  readonly kept: boolean;
  /** Counts the questions shown, so that one coming back to an earlier node is still a new question. */
  readonly question: number;
}

/** What went out with one send: put back when it did not go through after the task moved on. */
export interface ComposerSend {
  readonly question: number;
  readonly text: string;
  readonly attachments: readonly WorkflowV2DraftAttachment[];
  /** Whether the text was kept from an earlier try when it went out. */
  readonly kept: boolean;
}

export type ComposerDraftEvent =
  | { readonly kind: 'typed'; readonly text: string }
  | { readonly kind: 'new_question' }
  | { readonly kind: 'attached'; readonly attachments: readonly WorkflowV2DraftAttachment[] }
  | { readonly kind: 'removed_attachment'; readonly id: string }
  | { readonly kind: 'sent'; readonly send: ComposerSend }
  | { readonly kind: 'not_sent'; readonly send: ComposerSend };

export const emptyComposerDraft: ComposerDraft = { text: '', attachments: [], kept: false, question: 0 };

/** What a send takes from the draft; the attachments are a copy. */
export function composerSendOf(draft: ComposerDraft): ComposerSend {
  return {
    question: draft.question,
    text: draft.text,
    attachments: [...draft.attachments],
    kept: draft.kept,
  };
}

/** The draft after one event; the same draft when nothing changed. */
export function composerDraftAfter(draft: ComposerDraft, event: ComposerDraftEvent): ComposerDraft {
  switch (event.kind) {
    case 'typed':
      return draft.text === event.text ? draft : { ...draft, text: event.text };
    case 'new_question': {
      const question = draft.question + 1;
      // A new question starts with a clean answer, unless a text that did not go through is kept.
      return draft.kept ? { ...draft, question } : { ...draft, question, text: '', attachments: [] };
    }
    case 'attached':
      return { ...draft, attachments: [...draft.attachments, ...event.attachments] };
    case 'removed_attachment':
      return { ...draft, attachments: draft.attachments.filter((a) => a.id !== event.id) };
    case 'sent': {
      const movedOn = draft.question !== event.send.question;
      // A kept text outlives a new question, so when the task moved on it is still the one that went.
      if (!movedOn || event.send.kept) return { ...draft, kept: false, text: '', attachments: [] };
      return { ...draft, kept: false };
    }
    case 'not_sent': {
      // When the task moved on meanwhile, its new question cleared the composer: the text comes back.
      const movedOn = draft.question !== event.send.question;
      if (!movedOn) return { ...draft, kept: true };
      return { ...draft, kept: true, text: event.send.text, attachments: event.send.attachments };
    }
  }
}
