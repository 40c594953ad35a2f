import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { RTC_OPS, rtcRequestSchemas } from '../../protocol/rtc.ts';
import type { ServerPlugin } from '../plugin.ts';
import { op, type Identity } from '../../core/session.ts';
import {
  Channels,
  type ChannelMembers,
  type EdgeAudience,
  type HeldPlaces,
  type MemberLimits,
  type ShowDocuments,
} from './channels.ts';
import type { IceSettings } from './ice.ts';
import { ThreadPlane } from './plane.ts';
import type { MediaPlane, PlaneLoad, PlaneOptions, RelayMessage } from './plane_types.ts';
import type { EdgeLink } from './plane_types.ts';
import { channelUserRoutes } from './rest.ts';
import { WorkerPool } from './workers.ts';

export type MediaServerOptions = IceSettings & {
  /** The App ID engines must present to join. */
  appId: string;
  /** The REST customer credential; while either is empty the vendor-style REST path refuses everyone. */
  restCustomerId: string;
  restCustomerSecret: string;
  /** The committed show documents, for the broadcast and watching rules. */
  documents: ShowDocuments;
  verifyIdToken(token: string): Promise<Identity | null>;
  /** Worker threads for the media; 0 keeps it in this thread. */
  workers?: number;
  /** Members a thread serves before a channel in it takes in another thread. */
  membersPerThread?: number;
  /** The bit rate a publisher is told it may use, in bits per second. */
  publisherBitrate?: number;
  /** How long a member's media may fall silent before the others hear it dropped. */
  vanishAfterMs?: number;
  /** How long a member may take to connect its media, or to answer an offer, before it is dropped. */
  connectTimeoutMs?: number;
  /** How long a member whose socket closed keeps its place for a reconnection. */
  graceMs?: number;
  memberLimits?: MemberLimits;
};

/** How the nodes' link feeds other nodes' edges from this server, and serves their channels here as one. */
export type EdgeParts = {
  /** Starts or stops sending the channel's broadcasters here to an edge node. */
  feed(channel: string, link: EdgeLink, on: boolean): void;
  open(channel: string, broadcasters: number[]): void;
  setBroadcasters(channel: string, broadcasters: number[]): void;
  end(channel: string): void;
  onEnd(listener: (channel: string) => void): () => void;
  deliver(message: RelayMessage): void;
  onKeyFrameWanted(listener: (channel: string, uid: number) => void): () => void;
  /** The viewers here of a channel, for its node. */
  watchers(channel: string): EdgeAudience | undefined;
  /** The viewers an edge node serves of a channel here; undefined once it serves none. */
  setAudience(channel: string, node: string, audience: EdgeAudience | undefined): void;
};

export type MediaServer = ServerPlugin & {
  edges: EdgeParts;
  /** The channel-audience REST routes, answering from `members` (by default this server's channels). */
  audienceRoutes(members: (channel: string) => Promise<ChannelMembers | undefined>): ServerPlugin['routes'];
  /** How busy each media thread has been since the previous call. */
  loads(): Promise<PlaneLoad[]>;
  /** The places an account, an address and its network hold in the channels here. */
  held(account: string, address: string): HeldPlaces;
  /** Hears an account and an address whenever a member of theirs arrives or goes. */
  onPlacesChange(listener: (account: string, address: string, arrived: boolean) => void): () => void;
  /** Who is in a channel, when this server serves it. */
  members(channel: string): ChannelMembers | undefined;
  /** How many other accounts than `author` watch a channel right now, their media connected. */
  audience(channel: string, author: string): number;
  /** Whether the account broadcasts in the channel right now. */
  isBroadcasting(channel: string, account: string): boolean;
  /** Hears the name of a channel whenever one of its broadcasters arrives or goes. */
  onBroadcastersChange(listener: (channel: string) => void): () => void;
};

export function defaultMediaWorkers(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/** The live channels: signalling ops on the app's socket, the media plane, the channel-audience REST routes. */
export async function createMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const planeOptions: PlaneOptions = {
    host: options.host,
    publicHost: options.publicHost,
    portRange: options.portRange,
    publisherBitrate: options.publisherBitrate ?? 2_500_000,
    vanishAfterMs: options.vanishAfterMs ?? 7000,
    // A phone on a slow network connects in a second or two; a member that never does holds a place.
    connectTimeoutMs: options.connectTimeoutMs ?? 5000,
  };
  const workers = options.workers ?? defaultMediaWorkers();
  const plane: MediaPlane =
    workers > 0
      ? await WorkerPool.start(workers, planeOptions, options.membersPerThread)
      : new ThreadPlane(planeOptions);
  const channels = new Channels({
    appId: options.appId,
    documents: options.documents,
    plane,
    graceMs: options.graceMs,
    limits: options.memberLimits,
  });
  const schemas = rtcRequestSchemas;
  const audienceRoutes =
    (members: (channel: string) => Promise<ChannelMembers | undefined>) => (app: FastifyInstance) =>
      channelUserRoutes(app, {
        appId: options.appId,
        restCustomerId: options.restCustomerId,
        restCustomerSecret: options.restCustomerSecret,
        verifyIdToken: options.verifyIdToken,
        members,
      });
  // Signalling keeps its own pace; it waits for none of the connection's store requests.
  const signal: typeof op = (schema, handle) => op(schema, handle, 'free');

  return {
    ops: {
      [RTC_OPS.join]: signal(schemas.join, async (session, { appId, channel, role, uid }) => {
        await options.documents.load(`videos/${channel}`);
        return channels.join(session, { appId, channel, role, uid });
      }),
      [RTC_OPS.leave]: signal(schemas.leave, (session) => channels.leave(session)),
      [RTC_OPS.role]: signal(schemas.role, (session, { role }) => channels.setRole(session, role)),
      [RTC_OPS.answer]: signal(schemas.answer, (session, { offer, sdp }) =>
        channels.answer(session, offer, sdp),
      ),
      [RTC_OPS.candidate]: signal(schemas.candidate, (session, { candidate, sdpMid, sdpMLineIndex }) =>
        channels.candidate(session, { candidate, sdpMid, sdpMLineIndex }),
      ),
    },
    routes: audienceRoutes(async (name) => channels.members(name)),
    audienceRoutes,
    edges: {
      feed: (channel, link, on) => plane.edge(channel, link, on),
      open: (channel, broadcasters) => channels.openEdge(channel, broadcasters),
      setBroadcasters: (channel, broadcasters) => channels.setUpstream(channel, broadcasters),
      end: (channel) => channels.endEdge(channel),
      onEnd: (listener) => channels.onChannelEnd(listener),
      deliver: (message) => plane.deliver(message),
      onKeyFrameWanted: (listener) => plane.onKeyFrameWanted(listener),
      watchers: (channel) => channels.watchers(channel),
      setAudience: (channel, node, audience) => channels.setEdgeAudience(channel, node, audience),
    },
    loads: () => plane.loads(),
    members: (channel) => channels.members(channel),
    held: (account, address) => channels.held(account, address),
    onPlacesChange: (listener) => channels.onPlacesChange(listener),
    audience: (channel, author) => channels.audience(channel, author),
    isBroadcasting: (channel, account) => channels.isBroadcasting(channel, account),
    onBroadcastersChange: (listener) => channels.onBroadcastersChange(listener),
    async close() {
      channels.close();
      await plane.close();
    },
  };
}
