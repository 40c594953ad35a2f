import { createContext, useContext, type Context } from 'react';
import type { AgoraApi } from '../controller/agora_api.ts';
import type { SignInService } from '../controller/firebase_auth.ts';
import type { AgoraInit } from '../controller/stream_ininialize.ts';
import type { Author } from '../model/firebase/author.ts';
import type { User } from '../model/firebase/user.ts';
import type { Information } from '../model/bank/information.ts';
import type { Video } from '../model/videos/video.ts';
import type { AgoraData } from '../model/videos/agora_data.ts';
import type { CategoryProvider } from '../model/videos/category_provider.ts';
import type { CommentsVisData } from '../model/videos/comments_vis_data.ts';
import type { CurrentAuthorData } from '../model/videos/current_author_data.ts';
import type { FlashProvider } from '../model/videos/flash_provider.ts';
import type { PairProvider } from '../model/videos/pair_provider.ts';
import type { ToggleQueues } from '../model/toggle_queue.ts';
import type { CloudApp } from '../platform/auth/cloud_app.ts';
import type { AuthUser } from '../platform/auth/port.ts';
import type { Device } from '../platform/device/port.ts';

/** What lives as long as the app. */
export type Process = { ports: CloudApp; agoraInit: AgoraInit; device: Device };

/**
 * The objects kept across changes of account. `AgoraData` is among them: it mirrors the engine,
 * which stays in its channel when the account changes.
 */
export type Kept = {
  currentAuthorData: CurrentAuthorData;
  commentsVisData: CommentsVisData;
  categoryProvider: CategoryProvider;
  pairProvider: PairProvider;
  agoraData: AgoraData;
  signIn: SignInService;
  /** Reads a channel's audience with the token of whoever is signed in at the time. */
  agoraApi: AgoraApi;
};

/** The objects made anew for every signed-in account. */
export type PerAccount = {
  flashProvider: FlashProvider;
  /** The follow and like controls' queues. */
  toggles: ToggleQueues;
};

function slot<T>(name: string): [Context<T | undefined>, () => T] {
  const context = createContext<T | undefined>(undefined);
  context.displayName = name;
  const use = () => {
    const value = useContext(context);
    if (value === undefined) throw new Error(`${name} is read outside the app state`);
    return value;
  };
  return [context, use];
}

export const [ProcessContext, useProcess] = slot<Process>('Process');
export const [KeptContext, useKept] = slot<Kept>('Kept');
export const [PerAccountContext, usePerAccount] = slot<PerAccount>('PerAccount');
// One context per record, so that a new feed snapshot does not re-render the readers of the user.
export const [AccountContext, useAccountSlot] = slot<{ account: AuthUser | null }>('Account');
export const [UserContext, useUserSlot] = slot<User>('User');
export const [AuthorContext, useAuthorSlot] = slot<Author>('Author');
export const [VideosContext, useVideosSlot] = slot<{ videos: readonly Video[] | undefined }>('Videos');
export const [InformationContext, useInformationSlot] = slot<{ information: Information | undefined }>(
  'Information',
);
