/*
 * Compares four lists exported by the client with the separately spelled copies in wire_lists, one
 * test per list. Because toEqual checks length and position as well as content, adding, dropping
 * or merely moving an entry on one side fails that list's test.
 */
import { describe, expect, it } from 'vitest';
import { relayClientFeatures, relayClientSupportedRelayTypes } from '../../src/relay/relay_capabilities';
import { workflowV2ActionTypes, workflowV2TaskTypes } from '../../src/workflow_v2/workflow_v2_models';
import { phoneFeatures, phoneRelayTypes, taskActionTypes, taskTypes } from './wire_lists';

describe("the client's wire lists are the ones the simulator speaks", () => {
  it.each<[string, readonly string[], readonly string[]]>([
    ['the announced relay types', relayClientSupportedRelayTypes, phoneRelayTypes],
    ['the announced features', relayClientFeatures, phoneFeatures],
    ['the task types', workflowV2TaskTypes, taskTypes],
    ['the action types', workflowV2ActionTypes, taskActionTypes],
  ])('%s, in order', (_name, client, simulator) => {
    expect(client).toEqual(simulator);
  });
});
