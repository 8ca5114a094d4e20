/** The kind choices of the library, in the order the filter offers them. */
export const artifactKindChoices = [
  'all',
  'app',
  'image',
  'video',
  'file',
  'link',
  'report',
  'code_change',
  'dataset',
] as const;
