/*
 * Checks that the simulator's canonical JSON and digests match shared test vectors, and that the
 * app's own hash functions agree with them. The socket test sends a number written as `2.0` from
 * the simulator to a real client socket, where the value reads as 2 but the digest must still
 * follow the written text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LosslessNumber } from 'lossless-json';
import { WebSocketFactory } from '../../src/platform/web/web_socket';
import { appDataResultHashOf } from '../../src/shared/app_data_records';
import { appDataReadCacheParamsHash } from '../../src/shared/canonical_json';
import vectors from '../../src/test_support/canonical_json_vectors.json';
import { canonicalDigest, canonicalJson, desktopJsonValue, sha256Hex } from './canonical_json';
import { startRelaySim, type RelaySim } from './relay_sim';
import { registerPhone, signIn } from './sim_test_client';

describe("the simulator's canonical JSON", () => {
  it.each(vectors.vectors)('$name', ({ json, canonical, sha256 }) => {
    expect(canonicalJson(desktopJsonValue(json))).toBe(canonical);
    expect(canonicalDigest(desktopJsonValue(json))).toBe(sha256);
  });

  it.each(vectors.textDigests)('text digest of $text', ({ text, sha256 }) => {
    expect(sha256Hex(text)).toBe(sha256);
  });
});

describe('numbers over the socket', () => {
  let sim: RelaySim;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests can run beside another simulator.
    sim = await startRelaySim({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => sim.close());

  it('carries a desktop answer with 2.0 as written: handlers see 2, the digest sees 2.0', async () => {
    const { token } = await signIn(sim, sim.demo.email, sim.demo.password);
    const phone = await registerPhone(sim, token);
    const socket = new WebSocketFactory().create(sim.url, {
      auth: { token, deviceId: phone.deviceId, deviceSecret: phone.deviceSecret },
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.onConnect(resolve);
        socket.onConnectError(reject);
        socket.connect();
      });
      // Listening starts before the message is sent; a listener added afterwards could miss it.
      const received = new Promise<Record<string, unknown>>((resolve) =>
        socket.on('relay:message', (data) => resolve(data as Record<string, unknown>)),
      );
      // The last number is 2^53 + 1, which a JavaScript number cannot hold: it reads as
      // 9007199254740992, so a digest of the plain value would differ from one of the text.
      const data = desktopJsonValue('{"total":2.0,"count":2,"big":9007199254740993}');
      sim.control.emitToPhones(sim.demo.email, 'relay:message', {
        type: 'app.data.execute.response',
        payload: {
          clientMessageId: 'm1',
          response: { ok: true, correlationId: 'c1', data, resultHash: canonicalDigest(data) },
        },
      });
      const envelope = await received;
      // A copy of the envelope, as the dispatcher makes, still finds the text through its payload.
      const response = ({ ...envelope }['payload'] as Record<string, unknown>)['response'] as Record<
        string,
        unknown
      >;
      expect(response['data']).toEqual({ total: 2, count: 2, big: 9007199254740992 });
      expect(await appDataResultHashOf(response)).toBe(response['resultHash']);
      // The contrast to the line above: hashing the plain values alone loses the written form and
      // gives another digest.
      expect(await appDataReadCacheParamsHash(response['data'])).not.toBe(response['resultHash']);
    } finally {
      socket.dispose();
    }
  });

  it('digests a response built on the phone from its plain values', async () => {
    const response = { ok: true, data: { n: new LosslessNumber('2.0') } };
    // `LosslessNumber` keeps the digits as text, so `2.0` and `2` stay distinct when hashed.
    expect(await appDataResultHashOf(response)).toBe(canonicalDigest(desktopJsonValue('{"n":2.0}')));
    expect(await appDataResultHashOf({ ok: true, data: { n: 2 } })).toBe(canonicalDigest({ n: 2 }));
  });
});
