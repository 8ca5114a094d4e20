// The diff reader lives in unified_diff.ts; this module keeps its old import path.
export { _codeChangeFilesFromDiff, type CodeChangeFile } from './unified_diff';
