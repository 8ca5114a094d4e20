import { localized } from './workflow_catalog';

/**
 * How a scripted desktop runs: "human" streams its output over a few seconds, as a person watching
 * sees a real desktop do; "fast" answers at once with an echo, which tests rely on.
 */
export type DesktopPace = 'human' | 'fast';

/** One live output of a run, sent `afterMs` after the one before it. */
export interface RunStep {
  afterMs: number;
  channel: 'assistant' | 'build';
  text: string;
}

export interface HumanRunPlan {
  /** The first output goes at once; the others follow at their pace. */
  steps: RunStep[];
  /** The persisted answer: what the assistant steps add up to. */
  answer: string;
}

/** About 20 deltas a second. */
export const humanDeltaMs = 50;
/** The answer streams in at most this many deltas, about three seconds. */
export const humanMaxAnswerDeltas = 60;
const readingMs = 600;
const quotedLength = 60;

function quoted(request: string): string {
  const line = request.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length > quotedLength ? `${chars.slice(0, quotedLength).join('')}…` : line;
}

/** A short answer that takes up the request, in the task's language. */
export function humanAnswer(request: string, locale: string): string {
  const topic = quoted(request);
  return localized(
    {
      zh: [
        `好的，我看过你的请求：「${topic}」。`,
        '',
        '我会这样处理：',
        '',
        '1. 先确认目标，以及最后要交付什么；',
        '2. 分步完成主要工作，每一步都检查结果；',
        '3. 最后整理结论，并列出还可以改进的地方。',
        '',
        '如果方向需要调整，或者还有细节要补充，直接回复我就好。',
      ].join('\n'),
      en: [
        `Sure. I read your request: "${topic}".`,
        '',
        'Here is how I will handle it:',
        '',
        '1. Pin down the goal and what the result should be.',
        '2. Work through the main steps, checking the result of each.',
        '3. Sum up the outcome and note what could be improved next.',
        '',
        'Reply here if you want to change the direction or add details.',
      ].join('\n'),
    },
    locale,
  );
}

/** The outputs of a run at a human pace: what the desktop is doing, then the answer bit by bit. */
export function humanRunPlan(request: string, locale: string): HumanRunPlan {
  const answer = humanAnswer(request, locale);
  const chars = Array.from(answer);
  const count = Math.min(humanMaxAnswerDeltas, chars.length);
  const size = Math.ceil(chars.length / count);
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''));
  const steps: RunStep[] = [
    {
      afterMs: 0,
      channel: 'build',
      text: localized({ en: 'Preparing the workspace', zh: '正在准备工作区' }, locale),
    },
    {
      afterMs: readingMs,
      channel: 'build',
      text: localized({ en: 'Reading the request', zh: '正在阅读请求' }, locale),
    },
    ...pieces.map((text, i) => ({
      afterMs: i === 0 ? readingMs : humanDeltaMs,
      channel: 'assistant' as const,
      text,
    })),
  ];
  return { steps, answer };
}
