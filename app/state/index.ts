/*
 * Gives the views one hook per piece of app state, so that they need not touch the contexts
 * themselves. Each hook defined here reads a slot from `contexts.ts` and hands on its value or one
 * field of it; it throws when no provider is above the caller. A component renders again when the
 * slot's value is replaced, not when the object a hook returned changes inside: for that, pass a
 * notifying object to `useNotifier`.
 */
import type { AgoraInit } from '../controller/stream_ininialize.ts';
import type { Information } from '../model/bank/information.ts';
import type { Author } from '../model/firebase/author.ts';
import type { User } from '../model/firebase/user.ts';
import type { Video } from '../model/videos/video.ts';
import type { CloudApp } from '../platform/auth/cloud_app.ts';
import type { AuthUser } from '../platform/auth/port.ts';
import type { Device } from '../platform/device/port.ts';
import {
  useAccountSlot,
  useAuthorSlot,
  useInformationSlot,
  useKept,
  usePerAccount,
  useProcess,
  useUserSlot,
  useVideosSlot,
} from './contexts.ts';

export { AppState } from './app_state.tsx';
export { AuthorOf } from './author_of.tsx';
export { useRatingList, useSubsList } from './lists.ts';
export { useFollow, useLike } from './toggles.ts';
export { useNotifier } from './use_notifier.ts';
export { useStream } from './use_stream.ts';

export const usePorts = (): CloudApp => useProcess().ports;
export const useAgoraInit = (): AgoraInit => useProcess().agoraInit;
export const useDevice = (): Device => useProcess().device;

export const useAccount = (): AuthUser | null => useAccountSlot().account;
export const useUser = (): User => useUserSlot();
/**
 * Wrapped in an object in its slot, since a bare undefined there counts as a missing provider and
 * throws; undefined here is an ordinary answer that callers must handle.
 */
export const useVideos = (): readonly Video[] | undefined => useVideosSlot().videos;
export const useInformation = (): Information | undefined => useInformationSlot().information;

/** The author of the page: the person it was opened for, else the author in view. */
export const useAuthor = (): Author => useAuthorSlot();

export const useCurrentAuthorData = () => useKept().currentAuthorData;
export const useCommentsVisData = () => useKept().commentsVisData;
export const useCategoryProvider = () => useKept().categoryProvider;
export const usePairProvider = () => useKept().pairProvider;

export const useAgoraData = () => useKept().agoraData;
export const useSignIn = () => useKept().signIn;
export const useAgoraApi = () => useKept().agoraApi;
export const useFlashProvider = () => usePerAccount().flashProvider;
