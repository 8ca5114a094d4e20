import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { JsonObject } from '../shared/json';

/**
 * Keeps an "artifact.local_preview.response" as the artifact's local preview. Least form: its
 * media and the source thread's copy arrive with the artifacts.
 */
export function _cacheArtifactLocalPreviewPayload(
  page: _MobileRelayPageState,
  artifactId: string,
  payload: JsonObject,
  _sessionId: string | null,
): void {
  if (artifactId === '') return;
  const previews = new Map(page._artifactLocalPreviews);
  previews.set(artifactId, payload);
  page._artifactLocalPreviews = previews;
}
