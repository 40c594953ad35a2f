import { useEffect, useReducer } from 'react';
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
export { useNotifier } from './use_notifier.ts';
export { useStream } from './use_stream.ts';

export const usePorts = (): CloudApp => useProcess().ports;
export const useAgoraInit = (): AgoraInit => useProcess().agoraInit;
export const useDevice = (): Device => useProcess().device;

export const useAccount = (): AuthUser | null => useAccountSlot().account;
export const useUser = (): User => useUserSlot();
export const useVideos = (): readonly Video[] | undefined => useVideosSlot().videos;
export const useInformation = (): Information | undefined => useInformationSlot().information;

/** The author in view; it changes in place when followed, so its readers render on every change. */
export function useAuthor(): Author {
  const author = useAuthorSlot();
  const [, rendered] = useReducer((count: number) => count + 1, 0);
  useEffect(() => author.subscribe(rendered), [author]);
  return author;
}

export const useCurrentAuthorData = () => useKept().currentAuthorData;
export const useCommentsVisData = () => useKept().commentsVisData;
export const useCategoryProvider = () => useKept().categoryProvider;
export const usePairProvider = () => useKept().pairProvider;

export const useAgoraData = () => useKept().agoraData;
export const useSignIn = () => useKept().signIn;
export const useSubsData = () => usePerAccount().subsData;
export const useRatingData = () => usePerAccount().ratingData;
export const useFlashProvider = () => usePerAccount().flashProvider;
