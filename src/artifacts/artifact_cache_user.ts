// The account whose media cache the artifact detail page uses; process-wide, like the page it serves.
let cacheUserId: string | null = null;

export function setArtifactDetailCacheUserId(userId: string | null): void {
  cacheUserId = userId;
}

export function artifactDetailCacheUserId(): string | null {
  return cacheUserId;
}
