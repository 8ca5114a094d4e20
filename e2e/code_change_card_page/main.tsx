// A test-only page: the code-change card with every callback, over one of the simulated desktop's
// code-change artifacts (no screen hosts it with git callbacks yet). The query names the record
// ("record") and the colour scheme ("scheme"); the callbacks' calls are kept for the test.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { CodeChangeArtifactPreview } from '../../src/git_review/code_change_artifact_preview';
import { createAppTheme } from '../../src/main/app_theme';
import { codeChangeArtifactRecords } from '../../tools/relay-sim/code_change_artifacts';

const query = new URLSearchParams(location.search);
const record = codeChangeArtifactRecords('desk-test', Date.now()).find(
  (r) => r['id'] === `art-desk-cc-${query.get('record') ?? ''}`,
);
if (!record) throw new Error('no such record');

const api = { calls: [] as unknown[][] };
declare global {
  interface Window {
    cardTest?: typeof api;
  }
}
window.cardTest = api;

const clipboard = {
  setText: (text: string) => navigator.clipboard.writeText(text),
  getText: () => navigator.clipboard.readText(),
};

const theme = createAppTheme(query.get('scheme') === 'dark' ? 'dark' : 'light', 'zh-CN');
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Box sx={{ p: 1.5 }}>
      <CodeChangeArtifactPreview
        metadata={record['metadata'] as object}
        onCopyText={(text) => api.calls.push(['copy', text.length])}
        onGitAction={(action) => api.calls.push(['git', action.kind, action.retryPayload])}
        onCheckGitStatus={(repoPath) => api.calls.push(['status', repoPath])}
        clipboard={clipboard}
      />
    </Box>
  </ThemeProvider>,
);
