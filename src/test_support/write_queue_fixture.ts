// One app's offline write capability, as the tests, the files test page and the bench queue writes under.

export const fixtureManifestHash = 'ab'.repeat(32);

export const fixtureWriteIds = {
  appId: 'app-1',
  resourceManifestHash: fixtureManifestHash,
  sourceDeviceId: 'desk-1',
  userId: 'user-1',
};

/** Inserts through "add", each keyed by its "key" parameter. */
export const fixtureWriteCapability = {
  schemaVersion: 1,
  appId: 'app-1',
  resourceManifestHash: fixtureManifestHash,
  writeMode: 'queue_idempotent',
  operations: [
    {
      operationId: 'add',
      kind: 'insert',
      idempotencyKeyParameter: 'key',
      conflictPolicy: 'reject_if_duplicate',
    },
  ],
};
