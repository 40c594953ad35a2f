/*
 * Seals and sends RTP packets through the native sender over loopback UDP and checks the result
 * from two sides. The arriving datagram must equal what `CtrSealer` makes of the same input, and a
 * werift session that shares the keys must decrypt it. A second test covers sends that fail and
 * arguments that are refused. The whole suite is skipped where the native package did not load.
 */
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { ProtectionProfileAes128CmHmacSha1_80, RtpHeader, RtpPacket, SrtpSession } from 'werift';
import { descriptorOf, nativeSrtp } from './native_srtp.ts';
import { CtrSealer } from './srtp_ctr.ts';

const { errno } = constants;
/**
 * Sockets still to be closed after the test. A test that closes one itself must take it out,
 * because dgram throws when a closed socket is closed again.
 */
const sockets: Socket[] = [];

async function bound(type: 'udp4' | 'udp6', host: string): Promise<Socket> {
  const socket = createSocket(type);
  sockets.push(socket);
  // Port 0 lets the system pick a free one, which `address()` reports once the socket is
  // listening.
  socket.bind(0, host);
  await once(socket, 'listening');
  return socket;
}

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});

/** The keys werift derives for a session, and the member's end of it to decrypt with. */
function keys() {
  // The session gets the same master key and salt for both directions, so it can decrypt what was
  // sealed with its own sending keys.
  const [key, salt] = [randomBytes(16), randomBytes(14)];
  const session = new SrtpSession({
    profile: ProtectionProfileAes128CmHmacSha1_80,
    keys: { localMasterKey: key, localMasterSalt: salt, remoteMasterKey: key, remoteMasterSalt: salt },
  });
  const { srtpSessionKey, srtpSessionSalt, srtpSessionAuthTag } = session.localContext;
  return { session, key: srtpSessionKey, salt: srtpSessionSalt, auth: srtpSessionAuthTag };
}

describe.skipIf(!nativeSrtp)('the native sender', () => {
  const native = nativeSrtp!;

  it.each([
    ['udp4', '127.0.0.1'],
    ['udp6', '::1'],
  ] as const)(
    'sends over %s the bytes the JS sealer makes, which the member decrypts',
    async (type, host) => {
      const { session, key, salt, auth } = keys();
      const ssrc = 0xdeadbeef;
      const sealer = native.ctrSealer(key, salt, auth, ssrc);
      const js = new CtrSealer(key, salt, auth, ssrc);
      const [from, to] = [await bound(type, host), await bound(type, host)];
      const port = to.address().port;
      // A wrap of the sequence, a late packet from before it, sizes around blocks, one in an odd slice.
      const cases: Array<[roc: number, sequence: number, payload: Buffer]> = [
        [0, 65534, randomBytes(0)],
        [0, 65535, randomBytes(15)],
        [1, 0, randomBytes(16)],
        [0, 65535, randomBytes(17)],
        [1, 1, randomBytes(1200)],
        [7, 40000, randomBytes(1301).subarray(1)],
      ];
      for (const [roc, sequenceNumber, payload] of cases) {
        const header = new RtpHeader({
          ssrc,
          payloadType: 96,
          sequenceNumber,
          timestamp: 90 * sequenceNumber,
        });
        const headerBytes = header.serialize(header.serializeSize);
        // Listening starts before the send, as a message that arrives with no listener is lost.
        const received = once(to, 'message');
        const sent = native.sealAndSend(
          sealer,
          descriptorOf(from),
          host,
          port,
          headerBytes,
          payload,
          roc,
          sequenceNumber,
        );
        const [bytes] = (await received) as [Buffer];
        // The count covers the whole datagram: a 15-byte payload gives 12 of header + 15 + 10 of
        // tag = 37.
        expect(sent).toBe(bytes.length);
        expect(bytes.equals(js.seal(headerBytes, payload, roc, sequenceNumber))).toBe(true);
        // The session infers the rollover count from the sequence numbers it has seen, so 65535
        // followed by 0 becomes 1. It cannot infer a jump to 7, and that case is compared with the
        // JS sealer only.
        if (roc === 0 || roc === 1) {
          const packet = RtpPacket.deSerialize(session.decrypt(bytes));
          expect(packet.header.sequenceNumber).toBe(sequenceNumber);
          expect(Buffer.from(packet.payload).equals(payload)).toBe(true);
        }
      }
    },
  );

  it('answers a failed send with its errno and throws only for arguments of the wrong kind', async () => {
    const { key, salt, auth } = keys();
    const sealer = native.ctrSealer(key, salt, auth, 1);
    const socket = await bound('udp4', '127.0.0.1');
    const fd = descriptorOf(socket);
    const header = Buffer.alloc(12, 0x80);
    const send = (fd: number, host: string, port: number, payload: Buffer) =>
      native.sealAndSend(sealer, fd, host, port, header, payload, 0, 1);
    expect(send(fd, 'not an address', 9, Buffer.alloc(10))).toBe(-errno.EINVAL);
    expect(send(fd, '127.0.0.1', 70000, Buffer.alloc(10))).toBe(-errno.EINVAL);
    expect(send(fd, '127.0.0.1', 9, Buffer.alloc(4000))).toBe(-errno.EMSGSIZE);
    // An IPv6 host on an IPv4 socket has to fail, but which errno it gives is left open.
    expect(send(fd, '::1', 9, Buffer.alloc(10))).toBeLessThan(0);
    socket.close();
    sockets.splice(0);
    expect(descriptorOf(socket)).toBe(-1);
    expect(send(-1, '127.0.0.1', 9, Buffer.alloc(10))).toBe(-errno.EBADF);
    expect(() => native.sealAndSend(sealer, fd, '127.0.0.1', 9, header, 'text' as never, 0, 1)).toThrow(
      TypeError,
    );
    expect(() => native.ctrSealer(Buffer.alloc(15), salt, auth, 1)).toThrow(/16-byte session key/);
  });
});
