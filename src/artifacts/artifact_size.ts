/** A byte count for display: "-" for none, then B, KB or MB with one decimal. */
export function artifactSizeLabel(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined) return '-';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** What the card says of where the content is; empty when there is nothing to say. */
export function artifactSourceStateLabel(sourceState: string, cacheState: string): string {
  switch (sourceState) {
    case 'source_missing':
      return cacheState === 'cached' ? '电脑原件已删除，当前显示手机缓存' : '仅保留记录，原件不可用';
    case 'device_offline':
      return cacheState === 'cached' ? '已缓存，可离线查看' : '来源电脑当前离线';
    case 'unreachable':
      return '来源电脑当前离线';
    case 'unknown':
      return '来源状态尚未确认';
    default:
      return '';
  }
}
