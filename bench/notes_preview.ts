// The first render of a 200 KB clipped note's preview in the note editor, on a throttled phone
// profile: from the tap on "预览" to the frame that shows the first screenful (the rendered body
// reaching the bottom of the screen), the renderer's chunk load, rendering and sanitising included;
// and to the frame that shows the whole body, every chunk rendered.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { clippedNoteContent } from '../tools/relay-sim/notes_vault_answerers';
import { launchChromium } from '../e2e/browser';
import { repoRoot } from '../e2e/client_build';
import { serveClientBuild } from '../e2e/static_server';
import { buildBenchPage, openThrottledPhonePage } from './bench_pages';
import type { NotesPreviewPageApi } from './notes_preview_page/main';
import { medianOf } from './goals';

export interface NotesPreviewResult {
  chars: number;
  /** Median, to the first screenful. */
  firstRenderMs: number;
  runsMs: number[];
  /** Median, to the whole body. */
  allChunksMs: number;
  allChunksRunsMs: number[];
  bodyElements: number;
}

const loadWaitMs = 60_000;

/** A clipped page as a desktop stores it: headings, prose, lists, links, tables, code and raw HTML. */
export function clippedNoteOf(chars: number): string {
  const parts: string[] = [clippedNoteContent];
  for (let i = 0; parts.join('\n\n').length < chars; i++) {
    parts.push(
      `## 第 ${i} 节 Section ${i}`,
      `这是剪藏网页的正文段落,含有**加粗**、*斜体*、\`代码\`和[链接](https://example.com/p/${i})。` +
        'The clipped article goes on with ordinary English prose, long enough to wrap on a phone.',
      `- 列表项 ${i}.1\n- 列表项 ${i}.2 见 [[Note ${i}]]\n- <span onclick="x()">原始 HTML</span>`,
      `| 列 A | 列 B |\n| --- | --- |\n| ${i} | 值 ${i} |`,
      '```js\nconsole.log("code block");\n```',
      `<div class="ad"><script>track(${i})</script></div> ![图](https://img.invalid/${i}.png)`,
    );
  }
  return parts.join('\n\n').slice(0, chars);
}

export async function measureNotesPreview(
  distDir: string,
  {
    runs = 5,
    cpuThrottlingRate = 4,
    chars = 200_000,
  }: { runs?: number; cpuThrottlingRate?: number; chars?: number } = {},
): Promise<NotesPreviewResult> {
  await buildBenchPage('notes_preview_page', distDir);
  const server = await serveClientBuild(distDir, 'http://127.0.0.1:1');
  const browser = await launchChromium();
  const content = clippedNoteOf(chars);
  try {
    const pageUrl = new URL('bench/notes_preview_page/index.html', server.url).href;
    const runsMs: number[] = [];
    const allChunksRunsMs: number[] = [];
    let bodyElements = 0;
    for (let i = 0; i < runs; i++) {
      const { context, page } = await openThrottledPhonePage(browser, cpuThrottlingRate);
      try {
        await page.goto(pageUrl, { waitUntil: 'load', timeout: loadWaitMs });
        await page.waitForFunction(() => window.notesPreviewBench !== undefined, null, {
          timeout: loadWaitMs,
        });
        const times = await page.evaluate(
          (c) => (window.notesPreviewBench as NotesPreviewPageApi).render(c),
          content,
        );
        runsMs.push(times.firstScreenMs);
        allChunksRunsMs.push(times.allChunksMs);
        bodyElements = await page.evaluate(() =>
          (window.notesPreviewBench as NotesPreviewPageApi).bodyElements(),
        );
      } finally {
        await context.close();
      }
    }
    return {
      chars: content.length,
      firstRenderMs: medianOf(runsMs),
      runsMs,
      allChunksMs: medianOf(allChunksRunsMs),
      allChunksRunsMs,
      bodyElements,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

export function notesPreviewLines(result: NotesPreviewResult): string[] {
  const runs = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
  const note = `${Math.round(result.chars / 1000)} KB clipped note (Pixel 7, 4x CPU throttling, median of 5)`;
  return [
    `notes preview first render (tap on 预览 to the first screenful shown), ${note}: ` +
      `${Math.round(result.firstRenderMs)} ms (runs: ${runs(result.runsMs)} ms)`,
    `notes preview whole body (tap to every chunk shown), ${note}: ` +
      `${Math.round(result.allChunksMs)} ms, ${result.bodyElements} elements (runs: ${runs(result.allChunksRunsMs)} ms)`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = path.join(repoRoot, 'bench', 'results', `notes-preview-${process.pid}`);
  try {
    for (const line of notesPreviewLines(await measureNotesPreview(dir))) console.log(line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
