/*
 * Takes in a relayed local preview of an artifact. With a non-empty artifact id and an accepted
 * sender, the payload is cached inside the page's setState and a status text follows; a refused
 * sender only leaves a log line. The route table at the end binds the message name to this
 * handler.
 */
import type { RelayMessage, RelayRoute } from '../page/page_modules';
import { _log, _setStatus } from '../page/page_log';
import { relayLogText, relayValueText } from '../relay/relay_values';
import type { JsonObject } from '../shared/json';
import {
  _cacheArtifactLocalPreviewPayload,
  artifactLocalPreviewSenderAccepted,
} from './artifact_local_preview';

function handleArtifactLocalPreview(message: RelayMessage, payload: JsonObject): void {
  const { page, sessionId } = message;
  const artifactId = relayValueText(payload['artifactId']);
  if (artifactId !== null && artifactId !== '') {
    // Only the artifact's source desktop may fill its preview and media.
    if (artifactLocalPreviewSenderAccepted(page, artifactId, message.fromDeviceId)) {
      page.setState(() =>
        _cacheArtifactLocalPreviewPayload(page, artifactId, payload, sessionId, message.fromDeviceId),
      );
      // Only a literal true counts as found, so a payload without the flag gives the second text.
      _setStatus(page, payload['found'] === true ? '已加载电脑端产物预览' : '电脑端没有找到产物预览');
    } else {
      _log(page, `忽略非来源电脑的产物预览：${artifactId} from=${message.fromDeviceId ?? 'null'}`);
    }
  }
  const previewText = relayValueText(payload['previewText']);
  // Logs the text's length instead of the text, even when nothing was cached.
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
