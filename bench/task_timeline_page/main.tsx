// A bench-only page: the task view over a long timeline, with live output fed on command.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppTheme } from '../../src/main/app_theme';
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

export interface TaskTimelinePageApi {
  /** Renders the timeline; resolves with milliseconds until the frame after the first commit. */
  render(messageCount: number): Promise<number>;
  /** Feeds live-output deltas at the given rate until stopDeltas; returns how many went in. */
  startDeltas(perSecond: number): void;
  stopDeltas(): number;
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

function messagesOf(count: number): WorkflowV2PlainMessage[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const user = i % 2 === 0;
    const text = user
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

let feeder: ReturnType<typeof setInterval> | null = null;
let sent = 0;

window.taskTimelineBench = {
  render(messageCount) {
    const messages = messagesOf(messageCount);
    return new Promise<number>((resolve) => {
      const startedAt = performance.now();
      // The frame after the commit is the first one that shows the timeline.
      const committed = () =>
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - startedAt), 0));
      createRoot(document.getElementById('root')!).render(
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <Bench messages={messages} onFirstCommit={committed} />
        </ThemeProvider>,
      );
    });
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
