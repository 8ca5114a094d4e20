import type { RelayMessage, RelayRoute } from '../page/page_modules';
import { _log, _setStatus } from '../page/page_log';
import { relayLogText, relayValueText } from '../relay/relay_values';
import type { JsonObject } from '../shared/json';
import { _copyJsonMap } from '../shared/value_helpers';
import { answerAccepted } from '../task/relay_answer_checks';
import { _cacheArtifactLocalPreviewPayload } from './artifact_local_preview';

function handleArtifactLocalPreview(message: RelayMessage, payload: JsonObject): void {
  const { page, sessionId } = message;
  const artifactId = relayValueText(payload['artifactId']);
  if (artifactId !== null && artifactId !== '') {
    if (!answerAccepted(message, undefined)) return;
    page.setState(() =>
      _cacheArtifactLocalPreviewPayload(page, artifactId, _copyJsonMap(payload), sessionId),
    );
    _setStatus(page, payload['found'] === true ? '已加载电脑端产物预览' : '电脑端没有找到产物预览');
  }
  const previewText = relayValueText(payload['previewText']);
  const summary: JsonObject = {
    artifactId: payload['artifactId'] ?? null,
    found: payload['found'] ?? null,
    previewTextLength: previewText === null ? null : previewText.length,
  };
  _log(page, `收到产物本地预览：${relayLogText(summary)}`);
}

export function artifactRelayRoutes(): Array<[string, RelayRoute]> {
  return [['artifact.local_preview.response', { payload: 'object', handle: handleArtifactLocalPreview }]];
}
