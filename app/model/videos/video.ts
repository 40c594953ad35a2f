import { ABOUT_EVERYTHING } from '../category/category_catalogue.ts';
import { defaultAvatarUrl } from '../config.ts';
import { readDocument, type DocumentValues } from '../../../protocol/schema.ts';
import { showSchema } from '../../../protocol/documents.ts';
import type { DocumentSnapshot } from '../../platform/document_store/port.ts';

/** The show document's fields as read; the picture defaults to the app's default avatar. */
export type VideoFields = Omit<DocumentValues<typeof showSchema>, 'photoUrl'> & { photoUrl: string };

/** A live show: the document "videos/{channel name}". */
export class Video implements VideoFields {
  readonly videoId: string;
  readonly authorId: string;
  readonly photoUrl: string;
  readonly nick: string;
  readonly channelName: string | undefined;
  /** Index into the category catalogue; -1 when the author chose none. */
  readonly category: number;
  readonly likes: number;
  /** The channel's audience as the author last reported it. */
  readonly counter: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  /** The author's heartbeat; 0 when none is known. */
  readonly lastTimeStamp: number;
  readonly isPaired: boolean;
  readonly pairUserId: string;
  readonly pairUserNick: string;

  constructor(fields: Partial<VideoFields> = {}) {
    this.videoId = fields.videoId ?? '';
    this.authorId = fields.authorId ?? '';
    this.photoUrl = fields.photoUrl ?? defaultAvatarUrl;
    this.nick = fields.nick ?? 'username';
    this.channelName = fields.channelName;
    this.category = fields.category ?? ABOUT_EVERYTHING;
    this.likes = fields.likes ?? 0;
    this.counter = fields.counter ?? 0;
    this.timestamp = fields.timestamp ?? 1596101637502;
    this.lastTimeStamp = fields.lastTimeStamp ?? 0;
    this.isPaired = fields.isPaired ?? false;
    this.pairUserId = fields.pairUserId ?? '';
    this.pairUserNick = fields.pairUserNick ?? '';
  }

  /** A deleted show gives a record of defaults. */
  static fromMap(snapshot: DocumentSnapshot): Video {
    return new Video(readDocument(showSchema, snapshot.data()));
  }
}
