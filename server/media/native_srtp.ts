import type { Socket } from 'node:dgram';
import { createRequire } from 'node:module';

/** The keys of one stream, held by the native sender. */
export type NativeSealer = { readonly brand: unique symbol };

/**
 * The native sender (`native/srtp_sender`): it seals a member's copy and sends it in one call.
 * An optional package, built where a C compiler is; without it the copies go through Node's crypto
 * and dgram, as fast as those allow.
 */
export type NativeSrtp = {
  ctrSealer(sessionKey: Buffer, sessionSalt: Buffer, authKey: Buffer, ssrc: number): NativeSealer;
  /** The bytes sent, or minus the errno of a send that failed. */
  sealAndSend(
    sealer: NativeSealer,
    fd: number,
    host: string,
    port: number,
    header: Buffer,
    payload: Uint8Array,
    roc: number,
    sequenceNumber: number,
  ): number;
};

export const nativeSrtp: NativeSrtp | undefined = load();

function load(): NativeSrtp | undefined {
  try {
    return createRequire(import.meta.url)('gravik-srtp-sender') as NativeSrtp;
  } catch {
    return undefined;
  }
}

/** Node keeps a socket's handle under this symbol; reading `_handle` instead prints a deprecation. */
let stateKey: symbol | undefined;

/** The socket's file descriptor while it is open, else -1. */
export function descriptorOf(socket: Socket): number {
  stateKey ??= Object.getOwnPropertySymbols(socket).find((key) => key.description === 'state symbol');
  const state =
    stateKey && (socket as unknown as Record<symbol, { handle?: { fd?: number } | null }>)[stateKey];
  return state?.handle?.fd ?? -1;
}
