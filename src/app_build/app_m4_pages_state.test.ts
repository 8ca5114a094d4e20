/*
 * Checks the pure helpers and the page states behind the desktop tool pages without a real UI or
 * connection. The state tests wire a page to a fake UI and to callbacks whose promises stay
 * pending until the test settles them. A test starts a page method without awaiting it, looks at
 * the in-between state, settles the callback and then awaits the method. That order matters: a
 * callback can be settled only after the page has called it. Expected texts are the exact Chinese
 * strings that the pages show.
 */
import { describe, expect, it } from 'vitest';
import type { ConfirmRequest } from '../page/ui_port';
import { AppException, StateError, TimeoutException } from '../platform/errors';
import type { JsonObject, JsonValue } from '../shared/json';
import {
  _AppCodeBrowserPageState,
  _AppCommandRunnerPageState,
  _AppEnvEditorPageState,
  _AppFileContentPageState,
  _m4FormatSize,
  envEntriesFromRows,
  envRowTexts,
  maxShownTextLength,
  pathNameAndFolder,
  sortedCodeEntries,
  type ToolPageUi,
} from './app_m4_pages_state';

/**
 * Records what a page asks of the UI. Dialogs are answered at once with `confirmAnswer`, while
 * frame callbacks wait until the test calls `drawFrame`, so a test can look at the state between a
 * change and the next frame.
 */
class FakeToolUi implements ToolPageUi {
  readonly confirms: ConfirmRequest[] = [];
  readonly messages: string[] = [];
  confirmAnswer = true;
  #frame: (() => void)[] = [];

  async confirm(request: ConfirmRequest): Promise<boolean> {
    this.confirms.push(request);
    return this.confirmAnswer;
  }
  showMessage(text: string): void {
    this.messages.push(text);
  }
  afterFrame(callback: () => void): void {
    this.#frame.push(callback);
  }
  drawFrame(): void {
    // `splice(0)` empties the queue before the first callback runs, so a callback queued during
    // this frame waits for the next one, and none runs twice.
    for (const callback of this.#frame.splice(0)) callback();
  }
}

/** A callback whose answer the test gives later. */
function deferred() {
  // Holds the first argument of each call, or undefined for a call without one. Its length
  // therefore also shows how often the page called.
  const calls: unknown[] = [];
  // Holds the resolvers of the latest call only; a further call replaces them. It is null before
  // the first call, so settling too early throws.
  let settle: { resolve: (v: JsonObject) => void; reject: (e: unknown) => void } | null = null;
  const call = (arg?: unknown): Promise<JsonObject> => {
    calls.push(arg);
    // The promise executor runs synchronously, so `settle` is ready as soon as `call` returns.
    return new Promise((resolve, reject) => (settle = { resolve, reject }));
  };
  return {
    calls,
    call,
    answer: (value: JsonObject) => settle!.resolve(value),
    fail: (error: unknown) => settle!.reject(error),
  };
}

describe('_m4FormatSize', () => {
  // The pairs sit on both sides of each unit limit. 1,048,575 bytes is still below the MB limit,
  // and 1023.999 KB rounds to "1024.0 KB" rather than moving up a unit. In the last case 104,858 /
  // 1,048,576 is just over 0.1, which gives 5.1.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1_048_576 + 104_858, '5.1 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(_m4FormatSize(bytes)).toBe(text);
  });
});

describe('the code listing', () => {
  const paths = (files: JsonValue[]) => sortedCodeEntries(files).map((entry) => entry.path);

  // Hidden rank is compared before the path. Within one rank, code units decide: "A" (65) precedes
  // "a" (97), and "é" (233) follows "z" (122), where a locale sort would put it near "e".
  // ".github/workflows/ci.yml" counts as hidden by its first character, "src/.env" does not.
  it.each<[string, JsonValue[], string[]]>([
    [
      'hidden last, then by character codes',
      ['b.txt', '.env', 'a/z.js', 'A.md'],
      ['A.md', 'a/z.js', 'b.txt', '.env'],
    ],
    [
      'only the first character hides',
      ['src/.env', '.github/workflows/ci.yml', 'z.js'],
      ['src/.env', 'z.js', '.github/workflows/ci.yml'],
    ],
    ['hidden entries sort among themselves', ['.z', '.A', '.a'], ['.A', '.a', '.z']],
    ['code units, not locale order', ['é.txt', 'z.txt', 'Z.txt'], ['Z.txt', 'z.txt', 'é.txt']],
  ])('%s', (_name, given, expected) => {
    expect(paths(given.map((path) => ({ path, size: 1 })))).toEqual(expected);
  });

  // An array is not taken for an object, so the nested list is dropped along with the string and
  // the null. 12.9 is truncated to 12, and the text '40' is not parsed but becomes 0.
  it('keeps object elements only, with a whole size, 0 when not a number', () => {
    expect(
      sortedCodeEntries([
        { path: 'b.js', size: 12.9 },
        'a.js',
        null,
        [{ path: 'x' }],
        { path: 'c.js', size: '40' },
        { path: 'd.js' },
      ]),
    ).toEqual([
      { path: 'b.js', size: 12 },
      { path: 'c.js', size: 0 },
      { path: 'd.js', size: 0 },
    ]);
  });

  // Only a slash past index 0 splits the path. "/root.txt" has its last slash at 0 and stays
  // whole, while "a/" has it at 1 and leaves an empty name.
  it.each([
    ['src/app/main.ts', 'main.ts', 'src/app'],
    ['README.md', 'README.md', null],
    ['/root.txt', '/root.txt', null],
    ['a/', '', 'a'],
  ])('%s shows the name %s in the folder %s', (path, name, folder) => {
    expect(pathNameAndFolder(path)).toEqual({ name, folder });
  });
});

describe('the env entries', () => {
  // Only the key is trimmed, because spaces in a value may be meant. The two rows with key `A`
  // both survive in order; nothing here merges them.
  it('a save sends trimmed keys, values as typed, and leaves keyless rows out; duplicates stay', () => {
    expect(
      envEntriesFromRows([
        { key: '  API_BASE ', value: ' https://x.test ' },
        { key: '   ', value: 'dropped' },
        { key: '', value: '' },
        { key: 'A', value: '1' },
        { key: 'A', value: '2' },
      ]),
    ).toEqual([
      { key: 'API_BASE', value: ' https://x.test ' },
      { key: 'A', value: '1' },
      { key: 'A', value: '2' },
    ]);
  });

  // Anything but an array gives no rows. Within an array, non-objects are skipped, numbers and
  // booleans become text, and a missing key or value becomes an empty string instead of dropping
  // the row.
  it.each<[string, JsonValue | undefined, { key: string; value: string }[]]>([
    ['absent', undefined, []],
    ['not a list', { key: 'A', value: 'B' }, []],
    [
      'objects only, in text form',
      [{ key: 'PORT', value: 8080 }, 'x', null, { key: 'EMPTY' }, { value: true }],
      [
        { key: 'PORT', value: '8080' },
        { key: 'EMPTY', value: '' },
        { key: '', value: 'true' },
      ],
    ],
  ])('rows of an answer whose entries are %s', (_name, entries, rows) => {
    expect(envRowTexts(entries)).toEqual(rows);
  });
});

describe('the command runner', () => {
  function runner() {
    const ui = new FakeToolUi();
    const send = deferred();
    const state = new _AppCommandRunnerPageState('随手记', ui, (command) => send.call(command));
    return { ui, send, state };
  }

  // The blank check comes before the first await, so the run ends without needing a dialog answer
  // or a settled callback.
  it('does nothing for a blank command, without a dialog', async () => {
    const { ui, send, state } = runner();
    state._command.value = '   ';
    await state._run();
    expect(ui.confirms).toEqual([]);
    expect(send.calls).toEqual([]);
  });

  it('asks on every run, sends the trimmed command and keeps the field', async () => {
    const { ui, send, state } = runner();
    state._command.value = '  npm run build ';
    // The second pass ends with exit code 3 to show that a non-zero code is still an ordinary
    // result when `ok` is true, and that it replaces the 0 of the first run.
    for (const exitCode of [0, 3]) {
      const running = state._run();
      // The page awaits the dialog before it sends. The fake's answer is already resolved, so one
      // microtask turn lets the page reach `send`. Without this line the first pass would find no
      // resolver, and the second would settle the finished run's promise and leave `running`
      // pending.
      await Promise.resolve();
      send.answer({ ok: true, output: 'done', exitCode });
      await running;
    }
    expect(ui.confirms).toHaveLength(2);
    expect(ui.confirms[1]).toEqual({
      title: '在电脑上执行命令',
      message:
        '命令会在电脑上这个应用的目录里真实执行，可能改动或删除文件，请确认你清楚它的作用。\n\n$ npm run build',
      confirmLabel: '执行',
    });
    expect(send.calls).toEqual(['npm run build', 'npm run build']);
    // Trimming applies to the sent copy only; the field keeps its spaces.
    expect(state._command.value).toBe('  npm run build ');
    expect(state._exitCode).toBe(3);
  });

  it('sends nothing when the dialog is cancelled', async () => {
    const { ui, send, state } = runner();
    ui.confirmAnswer = false;
    state._command.value = 'rm -rf dist';
    await state._run();
    expect(send.calls).toEqual([]);
    expect(state._running).toBe(false);
  });

  it('refuses a second run while one is under way, before any dialog', async () => {
    const { ui, send, state } = runner();
    state._command.value = 'ls';
    const first = state._run();
    await Promise.resolve();
    expect(state._running).toBe(true);
    // This returns at once because `_running` is set. If it got past that check, the dialog count
    // below would be 2.
    await state._run();
    expect(ui.confirms).toHaveLength(1);
    send.answer({ ok: true });
    await first;
    expect(state._running).toBe(false);
  });

  // Each case settles the callback in its own way and lists only the fields it cares about. `ok`
  // must be the boolean true, so the text 'true' counts as a refusal. Exit code 2.9 becomes 2 and
  // '0' becomes null, since only numbers are accepted. Output five characters over the limit loses
  // exactly those five. A time-out is replaced by the page's own wording, other errors keep their
  // message.
  it.each<[string, (d: ReturnType<typeof deferred>) => void, Partial<_AppCommandRunnerPageState>]>([
    [
      'ok without output or exit code',
      (d) => d.answer({ ok: true }),
      { _output: '', _exitCode: null, _error: null },
    ],
    [
      'a fractional exit code',
      (d) => d.answer({ ok: true, output: 'x', exitCode: 2.9 }),
      { _output: 'x', _exitCode: 2 },
    ],
    ['a textual exit code', (d) => d.answer({ ok: true, output: 'x', exitCode: '0' }), { _exitCode: null }],
    [
      'output beyond what a page holds, cut',
      (d) => d.answer({ ok: true, output: 'y'.repeat(maxShownTextLength + 5) }),
      { _output: 'y'.repeat(maxShownTextLength) },
    ],
    [
      'a refusal with its reason',
      (d) => d.answer({ ok: false, error: '目录不存在' }),
      { _error: '目录不存在', _output: null },
    ],
    ['a refusal without one', (d) => d.answer({ ok: 'true' }), { _error: '电脑端执行失败' }],
    [
      'a time-out',
      (d) => d.fail(new TimeoutException('等待 app.command.response 超时（150s）', 150_000)),
      { _error: '等待电脑端执行结果超时' },
    ],
    [
      'another failure, its message alone',
      (d) => d.fail(new StateError('Socket 未连接')),
      { _error: 'Socket 未连接' },
    ],
  ])('%s', async (_name, settle, expected) => {
    const { send, state } = runner();
    state._command.value = 'npm test';
    const running = state._run();
    await Promise.resolve();
    settle(send);
    await running;
    // `_running` is checked in every case, since a failure must free the page for another run just
    // as a success does.
    expect(state).toMatchObject({ _running: false, ...expected });
  });

  it('drops the answer of a run whose page has closed', async () => {
    const { send, state } = runner();
    state._command.value = 'npm test';
    const running = state._run();
    await Promise.resolve();
    // Closing between send and answer makes the page return before it stores anything. `_output`
    // was set to null when the run began and stays so.
    state._dispose();
    send.answer({ ok: true, output: 'late', exitCode: 0 });
    await running;
    expect(state._output).toBeNull();
  });
});

describe('the env editor', () => {
  function editor() {
    const ui = new FakeToolUi();
    const load = deferred();
    const save = deferred();
    const state = new _AppEnvEditorPageState(
      '家庭账本',
      ui,
      () => load.call(),
      (entries) => save.call(entries),
    );
    return { ui, load, save, state };
  }

  // Gives an editor whose first load has finished. With undefined, the `entries` field is left out
  // of the answer altogether.
  async function loaded(entries: JsonValue | undefined) {
    const t = editor();
    const loading = t.state._load();
    // No microtask turn is needed here, unlike in the runner: `_load` calls its callback before
    // its first await, so the resolver already exists.
    t.load.answer(entries === undefined ? { ok: true } : { ok: true, entries });
    await loading;
    return t;
  }

  const rowTexts = (state: _AppEnvEditorPageState) => state._rows.map((r) => [r.key.value, r.value.value]);

  it.each<[string, JsonObject | Error, string]>([
    ['a refusal', { ok: false, error: '没有 .env 权限' }, '没有 .env 权限'],
    ['a refusal without a reason', { ok: false }, '电脑端未返回环境变量'],
    ['a time-out', new TimeoutException('等待 app.env.response 超时（30s）', 30_000), '等待电脑端响应超时'],
    ['another failure', new AppException('Relay 请求失败'), 'Relay 请求失败'],
  ])('a load that fails with %s shows its text', async (_name, outcome, text) => {
    const { load, state } = editor();
    const loading = state._load();
    if (outcome instanceof Error) load.fail(outcome);
    else load.answer(outcome);
    await loading;
    expect(state).toMatchObject({ _loading: false, _error: text, _rows: [] });
  });

  it('a load without entries leaves no rows and allows adding one', async () => {
    const { state } = await loaded(undefined);
    expect(state._rows).toEqual([]);
    state._addRow();
    expect(rowTexts(state)).toEqual([['', '']]);
  });

  // Two rows go in, but the second has no key, so one entry is sent. The answer then brings two
  // rows, which replace the edited ones.
  it("saves two rows as one trimmed entry, shows the desktop's rows and counts what it sent", async () => {
    const { ui, save, state } = await loaded([{ key: 'OLD', value: 'x' }]);
    state._rows[0]!.key.value = '  API_KEY ';
    state._rows[0]!.value.value = ' s3cr3t ';
    state._addRow();
    state._rows[1]!.value.value = 'no key';
    const saving = state._save();
    // `_save` sets the flag and calls `onSave` before its first await, so both can be checked
    // without waiting.
    expect(state._saving).toBe(true);
    expect(save.calls).toEqual([[{ key: 'API_KEY', value: ' s3cr3t ' }]]);
    save.answer({
      ok: true,
      entries: [
        { key: 'API_KEY', value: ' s3cr3t ' },
        { key: 'FROM_DESKTOP', value: '1' },
      ],
    });
    await saving;
    expect(rowTexts(state)).toEqual([
      ['API_KEY', ' s3cr3t '],
      ['FROM_DESKTOP', '1'],
    ]);
    expect(state._saving).toBe(false);
    // The message counts the entries sent (1), not the rows that came back (2).
    expect(ui.messages).toEqual(['已保存到电脑端 .env（1 个变量）']);
  });

  // Rows are replaced only after an accepted answer, so a refusal or a time-out leaves the user's
  // edits in place. The failure goes to a message, not to the page's error field.
  it.each<[string, JsonObject | Error, string]>([
    ['a refusal', { ok: false, error: '磁盘已满' }, '保存失败：磁盘已满'],
    ['a refusal without a reason', { ok: false }, '保存失败：电脑端保存失败'],
    [
      'a time-out',
      new TimeoutException('等待 app.env.response 超时（30s）', 30_000),
      '保存失败：等待电脑端响应超时',
    ],
  ])('a save that fails with %s keeps the rows as edited', async (_name, outcome, text) => {
    const { ui, save, state } = await loaded([{ key: 'A', value: '1' }]);
    state._rows[0]!.value.value = 'edited';
    const saving = state._save();
    if (outcome instanceof Error) save.fail(outcome);
    else save.answer(outcome);
    await saving;
    expect(rowTexts(state)).toEqual([['A', 'edited']]);
    expect(state._saving).toBe(false);
    expect(ui.messages).toEqual([text]);
  });

  it('releases replaced and deleted rows only after the next frame', async () => {
    const { ui, state } = await loaded([
      { key: 'A', value: '1' },
      { key: 'B', value: '2' },
    ]);
    // The load already queued a release for the rows it replaced, an empty list here. Drawing once
    // clears that, so the next frame holds only the releases under test.
    ui.drawFrame();
    const [first, second] = state._rows;
    state._deleteRow(first!);
    // The deleted row has already left `_rows`, so this call queues only the second row; the first
    // was queued by the delete. Both are released in the same frame.
    state._replaceRows([{ key: 'C', value: '3' }]);
    expect([first!.key.disposed, second!.key.disposed]).toEqual([false, false]);
    ui.drawFrame();
    expect([first!.key.disposed, first!.value.disposed, second!.value.disposed]).toEqual([true, true, true]);
    expect(state._rows[0]!.key.disposed).toBe(false);
  });

  // The late load must not create rows, and a save answered after closing must show no message, as
  // the page it belongs to is gone.
  it('applies nothing once closed', async () => {
    const { ui, load, save, state } = editor();
    const loading = state._load();
    state._dispose();
    load.answer({ ok: true, entries: [{ key: 'A', value: '1' }] });
    await loading;
    expect(state._rows).toEqual([]);
    const saving = state._save();
    save.answer({ ok: true, entries: [] });
    await saving;
    expect(ui.messages).toEqual([]);
  });
});

describe('the code browser and the file page', () => {
  // A listing needs both `ok` true and an array in `files`. The first case has no `error` field
  // and so gets the fallback text; in the second the given reason wins although `files` is a valid
  // list.
  it.each<[string, JsonObject | Error, string]>([
    ['no files list', { ok: true, files: 'a.js' }, '电脑端未返回文件列表'],
    ['a refusal', { ok: false, error: '应用目录不存在', files: [] }, '应用目录不存在'],
    ['a time-out', new TimeoutException('等待 app.files.response 超时（30s）'), '等待电脑端响应超时'],
  ])('a listing with %s fails', async (_name, outcome, text) => {
    const list = deferred();
    // One deferred can serve both callbacks because `_load` uses only the listing one.
    const state = new _AppCodeBrowserPageState(
      '随手记',
      () => list.call(),
      () => list.call(),
    );
    const loading = state._load();
    if (outcome instanceof Error) list.fail(outcome);
    else list.answer(outcome);
    await loading;
    expect(state).toMatchObject({ _loading: false, _error: text, _entries: [] });
  });

  it('a reload clears the last error', async () => {
    const list = deferred();
    const state = new _AppCodeBrowserPageState(
      '随手记',
      () => list.call(),
      () => list.call(),
    );
    let loading = state._load();
    list.answer({ ok: false });
    await loading;
    loading = state._load();
    // Checked while the second request is still pending: the old error goes when the reload
    // starts, not when its answer arrives.
    expect(state).toMatchObject({ _loading: true, _error: null });
    list.answer({ ok: true, files: [{ path: 'a', size: 1 }] });
    await loading;
    expect(state._entries).toEqual([{ path: 'a', size: 1 }]);
  });

  // Missing content reads as empty text. Only the boolean true marks an answer as truncated, so
  // 'true' does not. The page's own cut also sets the mark: one character over the limit gives
  // `_truncated` true although the answer said false.
  it.each<[string, JsonObject, Partial<_AppFileContentPageState>]>([
    ['truncated and empty', { ok: true, truncated: true }, { _content: '', _truncated: true }],
    ['whole', { ok: true, content: 'x', truncated: 'true' }, { _content: 'x', _truncated: false }],
    ['refused', { ok: false }, { _error: '电脑端未返回文件内容' }],
    [
      'beyond what a page holds, cut and marked',
      { ok: true, content: 'x'.repeat(maxShownTextLength + 1), truncated: false },
      { _content: 'x'.repeat(maxShownTextLength), _truncated: true },
    ],
  ])('a file answer %s', async (_name, answer, expected) => {
    const file = deferred();
    const state = new _AppFileContentPageState('src/a.ts', (path) => file.call(path));
    const loading = state._load();
    file.answer(answer);
    await loading;
    expect(file.calls).toEqual(['src/a.ts']);
    expect(state).toMatchObject({ _loading: false, ...expected });
  });
});
