// A bench-only page: the task view over a long timeline, with live output fed on command.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createAppTheme } from '../../src/main/app_theme';
import { hostileAnswers, type HostileAnswerName } from '../../src/test_support/hostile_answers';
import { loadMarkdownRenderer } from '../../src/workflow_v2/markdown_view';
import { WorkflowV2TaskView } from '../../src/workflow_v2/task_view';
import {
  WorkflowV2ActionResult,
  WorkflowV2PlainMessage,
  WorkflowV2PlainStreamDelta,
  WorkflowV2TaskProjection,
} from '../../src/workflow_v2/workflow_v2_models';
import {
  appendWorkflowV2StreamDelta,
  WorkflowV2LiveStreamState,
} from '../../src/workflow_v2/workflow_v2_projection_store';

export interface TaskTimelineMessageOptions {
  /** Assistant messages of about largeBytes UTF-8 bytes each, one of them on the first screen. */
  largeMessages?: number;
  largeBytes?: number;
}

export interface TaskTimelinePageApi {
  /**
   * Builds the messages the next render of the same count and options shows, so that the heap can
   * be read with them in place; returns the UTF-8 bytes of their texts.
   */
  prepare(messageCount: number, options?: TaskTimelineMessageOptions): number;
  /** Renders the timeline; resolves with milliseconds until the frame after the first commit. */
  render(messageCount: number, options?: TaskTimelineMessageOptions): Promise<number>;
  /**
   * The same texts as plain paragraphs, without React or the task view; resolves with milliseconds
   * until the frame after they are in the page.
   */
  renderPlain(messageCount: number, options?: TaskTimelineMessageOptions): Promise<number>;
  /** Feeds live-output deltas at the given rate until stopDeltas; returns how many went in. */
  startDeltas(perSecond: number): void;
  stopDeltas(): number;
  /** Renders a task that shows only its request, as it is before the desktop answers. */
  renderRequest(): Promise<number>;
  /** The named answer arrives in the task renderRequest showed; resolves after its first frame. */
  renderAnswer(name: HostileAnswerName): Promise<number>;
  /** Scrolls the timeline to this fraction of its height and waits for the next frame. */
  scrollTimeline(fraction: number): Promise<void>;
  /** Whether a render error reached the root, which then shows nothing. */
  blanked(): boolean;
}

declare global {
  interface Window {
    taskTimelineBench?: TaskTimelinePageApi;
  }
}

const projection = WorkflowV2TaskProjection.fromJson({
  workflowHash: 'a'.repeat(64),
  taskId: 'bench-task',
  taskSeq: 1,
  status: 'active',
  taskType: 'general_work',
  locale: 'zh-CN',
  title: '长对话',
  workflowId: 'wf',
  workflowAlias: 'general',
  workflowVersion: 1,
  allowedActions: [{ type: 'stop_run', enabled: true }],
  activeRun: null,
  updatedAt: '2026-01-01T00:00:00.000Z',
});

const encoder = new TextEncoder();

// Varied per section so that the parser and the sanitiser see text as an agent's report would have it.
function largeSection(seed: number, s: number): string {
  const formula = s % 10 === 0 ? '，复杂度从 $O(n^2)$ 降到 $O(n \\log n)$' : '';
  return (
    `## ${seed}.${s} 调整 \`module_${s}.ts\`\n\n` +
    `第 ${s} 处改动把列表页的数据加载从组件里移到了 **状态层**，切换页面时不再重复请求${formula}。` +
    `旧的实现每次渲染都会重新排序 ${s * 37} 条记录，现在只在数据变化时排序一次。\n\n` +
    `- 新增 \`loadItems${s}()\`，失败时返回上一次的结果\n` +
    `- 删除了未使用的 \`legacyCache${s % 13}\`\n` +
    `- 补充了 ${(s % 7) + 2} 个单元测试，覆盖空列表和超长标题\n\n` +
    '```ts\n' +
    `export async function loadItems${s}(client: ApiClient, page: number): Promise<Item[]> {\n` +
    `  const response = await client.get(\`/api/items?page=\${page}&size=${(s % 5) * 10 + 20}\`);\n` +
    '  if (!response.ok) throw new Error(`load failed: ${response.status}`);\n' +
    `  return (await response.json()).items.map((item: RawItem) => toItem(item, ${s}));\n` +
    '}\n' +
    '```\n\n'
  );
}

function largeText(seed: number, bytes: number): string {
  const title = `# 第 ${seed} 条：构建日志与改动说明\n\n`;
  const parts = [title];
  let size = encoder.encode(title).length;
  for (let s = 1; size < bytes; s++) {
    const section = largeSection(seed, s);
    parts.push(section);
    size += encoder.encode(section).length;
  }
  return parts.join('');
}

/** Odd indices are assistant messages; the first large one is the second message, on the first screen. */
function largeIndices(count: number, large: number): Set<number> {
  const indices = new Set<number>();
  for (let k = 0; k < large; k++) {
    const at = Math.floor((k * count) / large) | 1;
    if (at < count) indices.add(at);
  }
  return indices;
}

function messagesOf(
  count: number,
  { largeMessages = 0, largeBytes = 1 << 20 }: TaskTimelineMessageOptions = {},
): WorkflowV2PlainMessage[] {
  const start = Date.UTC(2026, 0, 1);
  const large = largeIndices(count, largeMessages);
  return Array.from({ length: count }, (_, i) => {
    const user = i % 2 === 0;
    const text = large.has(i)
      ? largeText(i, largeBytes)
      : user
        ? `第 ${i} 条：请把应用的首页改成卡片布局，并保留原有的数据字段。`
        : `已完成第 ${i} 步：\n\n- 调整了 **布局**\n- 更新了 \`index.tsx\`\n\n公式 $a^2+b^2=c^2$ 保持不变。`;
    return new WorkflowV2PlainMessage(
      `m${i}`,
      1,
      user ? 'user' : 'assistant',
      text,
      {},
      new Date(start + i * 1000),
    );
  });
}

let prepared: { key: string; messages: WorkflowV2PlainMessage[] } | null = null;

function messagesFor(count: number, options: TaskTimelineMessageOptions = {}): WorkflowV2PlainMessage[] {
  const key = JSON.stringify([count, options.largeMessages ?? 0, options.largeBytes ?? 1 << 20]);
  if (prepared?.key !== key) prepared = { key, messages: messagesOf(count, options) };
  return prepared.messages;
}

const askedAt = new Date(Date.UTC(2026, 0, 1));
const request = new WorkflowV2PlainMessage('m0', 1, 'user', '请回答', {}, askedAt);

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const noAction = async (): Promise<WorkflowV2ActionResult> => new WorkflowV2ActionResult(projection, false);
const theme = createAppTheme('light', 'zh-CN');

let pushDelta: ((seq: number) => void) | null = null;

function Bench({
  messages,
  onFirstCommit,
}: {
  messages: WorkflowV2PlainMessage[];
  onFirstCommit: () => void;
}) {
  const [stream, setStream] = useState(WorkflowV2LiveStreamState.empty);
  useEffect(() => {
    pushDelta = (seq) =>
      setStream((s) =>
        appendWorkflowV2StreamDelta(
          s,
          new WorkflowV2PlainStreamDelta('bench-task', 'r1', 's1', 1, seq, 'assistant', `词${seq} `),
        ),
      );
    onFirstCommit();
    return () => {
      pushDelta = null;
    };
  }, [onFirstCommit]);
  return (
    <WorkflowV2TaskView
      projection={projection}
      messages={messages}
      artifacts={[]}
      liveStream={stream}
      onSubmitAction={noAction}
      onSubmitActionWithAttachments={noAction}
      busy={false}
      errorText={null}
      onOpenApp={null}
      onOpenTaskList={() => undefined}
      onNewTask={() => undefined}
      onReviewPermission={() => undefined}
      serverUrl="http://127.0.0.1:1"
      onOpenLink={() => undefined}
      onPickAttachments={null}
    />
  );
}

let root: Root | null = null;
let rootError: unknown = null;
// A render error reaching the root ends the wait for the commit it prevents.
let awaitedCommit: (() => void) | null = null;

/** Renders the timeline; resolves with milliseconds until the frame after the first commit. */
async function renderMessages(messages: WorkflowV2PlainMessage[]): Promise<number> {
  // The app fetches the renderer once it has loaded, before any task opens.
  await loadMarkdownRenderer();
  return new Promise<number>((resolve) => {
    const startedAt = performance.now();
    // The frame after the commit is the first one that shows the timeline.
    const committed = () =>
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - startedAt), 0));
    awaitedCommit = committed;
    root ??= createRoot(document.getElementById('root')!, {
      onUncaughtError: (error) => {
        rootError = error;
        awaitedCommit?.();
      },
    });
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Bench messages={messages} onFirstCommit={committed} />
      </ThemeProvider>,
    );
  });
}

let feeder: ReturnType<typeof setInterval> | null = null;
let sent = 0;

window.taskTimelineBench = {
  prepare(messageCount, options) {
    return messagesFor(messageCount, options).reduce((sum, m) => sum + encoder.encode(m.text).length, 0);
  },
  renderPlain(messageCount, options) {
    const messages = messagesFor(messageCount, options);
    return new Promise<number>((resolve) => {
      const startedAt = performance.now();
      const fragment = document.createDocumentFragment();
      for (const message of messages) {
        const paragraph = document.createElement('p');
        paragraph.textContent = message.text;
        fragment.append(paragraph);
      }
      document.getElementById('root')!.append(fragment);
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - startedAt), 0));
    });
  },
  async render(messageCount, options) {
    return renderMessages(messagesFor(messageCount, options));
  },
  renderRequest() {
    return renderMessages([request]);
  },
  renderAnswer(name) {
    const answer = new WorkflowV2PlainMessage('m1', 2, 'assistant', hostileAnswers[name](), {}, askedAt);
    return renderMessages([request, answer]);
  },
  async scrollTimeline(fraction) {
    const timeline = document.querySelector('[data-key="workflow-v2-timeline"]');
    if (timeline === null) return;
    timeline.scrollTop = (timeline.scrollHeight - timeline.clientHeight) * fraction;
    await nextFrame();
  },
  blanked() {
    return rootError !== null;
  },
  startDeltas(perSecond) {
    sent = 0;
    feeder = setInterval(() => pushDelta?.(++sent), 1000 / perSecond);
  },
  stopDeltas() {
    if (feeder !== null) clearInterval(feeder);
    feeder = null;
    return sent;
  },
};
