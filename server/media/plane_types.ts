import type { RtcRole } from '../../protocol/rtc.ts';
import type { IceSettings } from './ice.ts';

/** Where an edge receives a channel's media. */
export type EdgeAddress = { host: string; port: number };

/** A feed of a channel to an edge: from this node's address, to the edge's. */
export type EdgeLink = { from: string; to: EdgeAddress };

/**
 * The media plane moves the packets of the channels given to it; the channel logic (who may be in
 * a channel, with which user id) stays on the main thread and tells it what to do by member.
 */
export type PlaneMember = { member: number; channel: string; uid: number; role: RtcRole };

export type PlaneCommand =
  | { type: 'open'; peer: PlaneMember }
  | { type: 'role'; member: number; role: RtcRole }
  | { type: 'answer'; member: number; offer: number; sdp: string }
  | {
      type: 'candidate';
      member: number;
      candidate: string;
      sdpMid: string | null;
      sdpMLineIndex: number | null;
    }
  | { type: 'close'; member: number };

/**
 * How the threads that share a channel keep copies of its publications: the thread of a broadcaster
 * feeds each other thread of the channel, which holds a mirror of the publication for its members.
 */
export type SpreadCommand =
  | { type: 'mirror'; uid: number; origin: number }
  | { type: 'unmirror'; uid: number }
  | { type: 'feed'; uid: number; thread: number; on: boolean };

/** What one thread sends another about a publication of a channel they share. */
export type RelayMessage =
  | {
      type: 'rtp';
      channel: string;
      uid: number;
      kind: 'audio' | 'video';
      marker: boolean;
      sequenceNumber: number;
      timestamp: number;
      payload: Uint8Array;
    }
  | {
      type: 'sr';
      channel: string;
      uid: number;
      kind: 'audio' | 'video';
      ntpTimestamp: bigint;
      rtpTimestamp: number;
    }
  | { type: 'keyFrame'; channel: string; uid: number };

/** A show carries one of each. */
export type Kind = 'audio' | 'video';

export type MediaSection = { mid: string; kind: Kind };

export type PlaneEvent =
  | {
      type: 'offer';
      member: number;
      offer: number;
      sdp: string;
      publish: MediaSection[];
      subscribe: Array<MediaSection & { uid: number }>;
    }
  /** The member's media is connected: it counts as watching from now on. */
  | { type: 'connected'; member: number }
  /** The member's connection failed or went silent; the channel logic drops it. */
  | { type: 'vanished'; member: number };

export type PlaneOptions = IceSettings & {
  /** The estimate given to publishers, in bits per second, so they reach it at once. */
  publisherBitrate: number;
  /** Silence after which a connected member counts as gone. */
  vanishAfterMs: number;
  /** How long a member may take to connect at all. */
  connectTimeoutMs: number;
};

/** How busy one event loop of the media plane is. */
export type PlaneLoad = { channels: number; peers: number; utilization: number };

/** The origin a mirror of a broadcaster of another node's channel asks for key frames. */
export const UPSTREAM = -1;

/** The plane as the channel logic drives it, in this thread or spread over workers. */
export interface MediaPlane {
  command(channel: string, command: PlaneCommand): void;
  onEvent(listener: (event: PlaneEvent) => void): () => void;
  /** Starts or stops sending every broadcaster of the channel here to an edge node. */
  edge(channel: string, link: EdgeLink, on: boolean): void;
  /** Starts or stops copies of a broadcaster of another node's channel, fed by `deliver`. */
  upstream(channel: string, uid: number, on: boolean): void;
  deliver(message: RelayMessage): void;
  /** Hears a copy of another node's broadcaster ask for a key frame. */
  onKeyFrameWanted(listener: (channel: string, uid: number) => void): () => void;
  loads(): Promise<PlaneLoad[]>;
  close(): Promise<void>;
}
