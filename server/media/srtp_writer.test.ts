/*
 * Checks that what SrtpWriter encrypts comes back out of werift's SrtpSession as the header and
 * payload that went in. The first suite calls encrypt under two protection profiles and hands the
 * joined bytes straight to the member's session; the second lets send put packets on a UDP socket
 * over loopback. The writer carries its rollover counter from packet to packet, so the order of
 * packets within a test matters.
 */
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RtpPacket,
  StunProtocol,
  SrtpSession,
  type RTCDtlsTransport,
} from 'werift';
import { SrtpWriter } from './srtp_writer.ts';

/** Both ends of one SRTP association: what the server encrypts with and what the member decrypts with. */
function association(profile: number) {
  const [key, salt, remoteKey, remoteSalt] = [16, 12, 16, 12].map((n) => randomBytes(n));
  const session = (local: [Buffer, Buffer], remote: [Buffer, Buffer]) =>
    new SrtpSession({
      profile,
      keys: {
        localMasterKey: local[0],
        localMasterSalt: local[1],
        remoteMasterKey: remote[0],
        remoteMasterSalt: remote[1],
      },
    });
  // The two sessions mirror each other: the server's local key and salt are the member's remote
  // ones, so the member can decrypt what the writer encrypts.
  const server = session([key!, salt!], [remoteKey!, remoteSalt!]);
  const member = session([remoteKey!, remoteSalt!], [key!, salt!]);
  // The writer's constructor and encrypt read nothing of the transport but its srtp; send also
  // needs an iceTransport, which the socket test adds.
  return { transport: { srtp: server } as unknown as RTCDtlsTransport, member };
}

// The profile picks GcmSealer or CtrSealer. The native sealer is not covered here, since encrypt
// never uses it.
describe.each([
  ['AEAD_AES_128_GCM', ProtectionProfileAeadAes128Gcm],
  ['AES128_CM_HMAC_SHA1_80', ProtectionProfileAes128CmHmacSha1_80],
])('packets written for %s', (_name, profile) => {
  it('decrypt at the member to the header and payload forwarded, across a sequence wrap', () => {
    const { transport, member } = association(profile);
    const mid = { id: 1, payload: Buffer.from('3') };
    const writer = new SrtpWriter(transport, { ssrc: 0xdeadbeef, payloadType: 96, extensions: [mid] });
    // 65534, 65535, then 0 and 1 of the next cycle, with a late 65535 among them.
    for (const [sequenceNumber, marker] of [
      [65534, false],
      [65535, true],
      [0, false],
      [65535, true],
      [1, false],
    ] as const) {
      const payload = randomBytes(200 + (sequenceNumber % 7));
      // Most of these sums pass 32 bits, so the header must hold them wrapped: 65534 gives 65518.
      const timestamp = 0xfffffff0 + sequenceNumber;
      const packet = RtpPacket.deSerialize(
        member.decrypt(Buffer.concat([writer.encrypt(marker, sequenceNumber, timestamp, payload)].flat())),
      );
      expect(packet.header).toMatchObject({
        ssrc: 0xdeadbeef,
        payloadType: 96,
        marker,
        sequenceNumber,
        timestamp: timestamp >>> 0,
      });
      expect(packet.header.extensions).toEqual([{ id: 1, payload: Buffer.from('3') }]);
      expect(Buffer.from(packet.payload).equals(payload)).toBe(true);
    }
  });

  it('decrypt at the member over a long stream of every size, with packets sent again out of order', () => {
    const { transport, member } = association(profile);
    const writer = new SrtpWriter(transport, { ssrc: 7, payloadType: 111, extensions: [] });
    // Payloads are kept because a packet sent again has the same index, hence the same IV, and
    // must carry the same bytes.
    const sent = new Map<number, Buffer>();
    const check = (sequenceNumber: number) => {
      const payload = sent.get(sequenceNumber)!;
      const packet = RtpPacket.deSerialize(
        member.decrypt(
          Buffer.concat([writer.encrypt(false, sequenceNumber, 90 * sequenceNumber, payload)].flat()),
        ),
      );
      expect(packet.header.sequenceNumber).toBe(sequenceNumber);
      expect(Buffer.from(packet.payload).equals(payload)).toBe(true);
    };
    // Sizes grow and shrink across many packets, none a whole number of blocks or words but some.
    for (let sequenceNumber = 1000; sequenceNumber < 1100; sequenceNumber++) {
      // The size climbs by 37 and wraps below 1300: 1000 gives 600 bytes, 1018 gives 1266 and 1019
      // gives 3.
      sent.set(sequenceNumber, randomBytes((sequenceNumber * 37) % 1300));
      check(sequenceNumber);
      // Now and then one lost a while ago goes again, before and after the newest.
      if (sequenceNumber % 9 === 0) check(sequenceNumber - 40 > 1000 ? sequenceNumber - 40 : 1000);
    }
    // A payload in a larger buffer at an odd offset, as it comes off a socket.
    const carrier = randomBytes(1201);
    sent.set(1100, carrier.subarray(1));
    check(1100);
  });
});

describe("packets sent on the member's socket", () => {
  it('decrypt at the member, one too large for the native sender among them', async () => {
    const { transport: keyed, member } = association(ProtectionProfileAes128CmHmacSha1_80);
    // A real StunProtocol, because send hands packets of any other protocol to its sendData
    // instead of the socket.
    const protocol = new StunProtocol();
    await protocol.connectionMade(true);
    const receiver = createSocket('udp4');
    receiver.bind(0, '127.0.0.1');
    await once(receiver, 'listening');
    const nominated = { protocol, remoteAddr: ['127.0.0.1', receiver.address().port] };
    // With no nominated pair, or a failed or closed state, send returns silently and the wait for
    // a message would never end.
    const transport = { ...keyed, iceTransport: { connection: { state: 'connected', nominated } } };
    const writer = new SrtpWriter(transport as unknown as RTCDtlsTransport, {
      ssrc: 5,
      payloadType: 96,
      extensions: [],
    });
    try {
      // If the native sender refuses the 3000 bytes as too large, Node's socket sends them, and
      // the third packet shows the stream goes on afterwards.
      for (const [sequenceNumber, size] of [
        [1, 1000],
        [2, 3000],
        [3, 1000],
      ] as const) {
        const payload = randomBytes(size);
        // Listening starts before the send, so the datagram cannot arrive unheard.
        const received = once(receiver, 'message');
        writer.send(false, sequenceNumber, 90 * sequenceNumber, payload);
        const [bytes] = (await received) as [Buffer];
        const packet = RtpPacket.deSerialize(member.decrypt(bytes));
        expect(packet.header.sequenceNumber).toBe(sequenceNumber);
        expect(Buffer.from(packet.payload).equals(payload)).toBe(true);
      }
    } finally {
      receiver.close();
      await protocol.close();
    }
  });
});
