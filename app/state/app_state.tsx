import { useMemo, useState, type ReactNode } from 'react';
import { AgoraApi } from '../controller/agora_api.ts';
import { DatabaseServiceAuthor } from '../controller/database_service_author.ts';
import { DatabaseServiceBank } from '../controller/database_service_bank.ts';
import { DatabaseServiceShow } from '../controller/database_service_show.ts';
import { DatabaseServiceUser } from '../controller/database_service_user.ts';
import { SignInService } from '../controller/firebase_auth.ts';
import type { Information } from '../model/bank/information.ts';
import type { Video } from '../model/videos/video.ts';
import { Author } from '../model/firebase/author.ts';
import { User } from '../model/firebase/user.ts';
import { ToggleQueues } from '../model/toggle_queue.ts';
import { AgoraData } from '../model/videos/agora_data.ts';
import { CategoryProvider } from '../model/videos/category_provider.ts';
import { CommentsVisData } from '../model/videos/comments_vis_data.ts';
import { CurrentAuthorData } from '../model/videos/current_author_data.ts';
import { FlashProvider } from '../model/videos/flash_provider.ts';
import { PairProvider } from '../model/videos/pair_provider.ts';
import type { AuthUser } from '../platform/auth/port.ts';
import {
  AccountContext,
  AuthorContext,
  InformationContext,
  KeptContext,
  PerAccountContext,
  ProcessContext,
  UserContext,
  VideosContext,
  type Kept,
  type PerAccount,
  type Process,
} from './contexts.ts';
import { useNotifier } from './use_notifier.ts';
import { useStream } from './use_stream.ts';

/**
 * The app-wide state: the signed-in account, the objects kept as long as the app runs, the objects
 * made anew for each account, and the records that follow the store.
 */
export function AppState({ children, ...process }: Process & { children: ReactNode }) {
  const { ports } = process;
  const processValue = useMemo(() => process, [process.ports, process.agoraInit, process.device]); // eslint-disable-line react-hooks/exhaustive-deps
  const [kept] = useState<Kept>(() => ({
    currentAuthorData: new CurrentAuthorData(),
    commentsVisData: new CommentsVisData(),
    categoryProvider: new CategoryProvider(),
    pairProvider: new PairProvider(),
    agoraData: new AgoraData(),
    signIn: new SignInService(ports),
    agoraApi: new AgoraApi({ idToken: () => ports.auth.getIdToken() }),
  }));
  const account = useSettledAccount(ports.auth, kept.signIn);
  const accountValue = useMemo(() => ({ account }), [account]);

  return (
    <ProcessContext.Provider value={processValue}>
      <KeptContext.Provider value={kept}>
        <AccountContext.Provider value={accountValue}>
          <AccountState account={account} kept={kept} ports={ports}>
            {children}
          </AccountState>
        </AccountContext.Provider>
      </KeptContext.Provider>
    </ProcessContext.Provider>
  );
}

/**
 * The signed-in account. While a change of account is under way its moment of "no one signed in"
 * is not passed on: the last account stays until the next one has signed in, so nothing below
 * falls back to what it shows a newcomer.
 */
function useSettledAccount(auth: Process['ports']['auth'], signIn: SignInService): AuthUser | null {
  // Before the stream's first value (the first render) the account is the one signed in now, so
  // the first frame never takes a kept sign-in for "no one signed in".
  const announced = useStream(() => auth.authStateChanges(), [auth]) ?? auth.currentUser;
  const switching = useNotifier(signIn, readSwitching);
  const [last, setLast] = useState(announced);
  if (announced !== null && announced !== last) setLast(announced);
  return announced ?? (switching ? last : null);
}

/** The latest value of `current`, or while it is undefined (a new stream not yet answered) the one before. */
function useLastDefined<T>(current: T | undefined): T | undefined {
  const [last, setLast] = useState(current);
  if (current !== undefined && current !== last) setLast(current);
  return current ?? last;
}

function AccountState({
  account,
  kept,
  ports,
  children,
}: {
  account: AuthUser | null;
  kept: Kept;
  ports: Process['ports'];
  children: ReactNode;
}) {
  // Made anew for every account, without remounting what is below: open pages stay where they are.
  const uid = account?.uid;
  const services = useMemo(
    () =>
      uid === undefined
        ? undefined
        : {
            user: new DatabaseServiceUser(ports.store, ports.files),
            author: new DatabaseServiceAuthor(ports.store, ports.auth),
            show: new DatabaseServiceShow(ports.store),
            bank: new DatabaseServiceBank(ports.store),
          },
    [ports, uid],
  );
  const perAccount = useMemo<PerAccount>(
    () => ({ flashProvider: new FlashProvider(), toggles: new ToggleQueues() }),
    // Made anew with the account's services.
    [services], // eslint-disable-line react-hooks/exhaustive-deps
  );

  // Followed live, so an operator's change reaches open screens; the last value stays on screen
  // while the next account's subscription starts.
  const streamedInformation = useStream(() => services?.bank.streamInformation(), [services]);
  const [information, setInformation] = useState<Information>();
  if (streamedInformation !== undefined && streamedInformation !== information) {
    setInformation(streamedInformation);
  }
  const informationValue = useMemo(() => ({ information }), [information]);

  // Nothing is read before there is an account: the store answers no one who is not signed in.
  const user = useStream(() => (uid ? services?.user.streamUser(uid) : undefined), [services, uid]);
  const [defaultUser] = useState(User.empty);

  const authorId = useNotifier(kept.currentAuthorData, readAuthorId);
  const streamed = useStream(() => services?.author.streamAuthor(authorId), [services, authorId]);
  const [defaultAuthor] = useState(() => new Author());

  const category = useNotifier(kept.categoryProvider, readCategory);
  // The feed of the account before stays until the new account's feed answers: the pages stay built.
  const videos = useLastDefined<readonly Video[]>(
    useStream(() => services?.show.streamVideos(category), [services, category]),
  );
  const videosValue = useMemo(() => ({ videos }), [videos]);

  return (
    <PerAccountContext.Provider value={perAccount}>
      <InformationContext.Provider value={informationValue}>
        <UserContext.Provider value={user ?? defaultUser}>
          <AuthorContext.Provider value={streamed ?? defaultAuthor}>
            <VideosContext.Provider value={videosValue}>{children}</VideosContext.Provider>
          </AuthorContext.Provider>
        </UserContext.Provider>
      </InformationContext.Provider>
    </PerAccountContext.Provider>
  );
}

const readSwitching = (signIn: SignInService) => signIn.switching;
const readAuthorId = (data: CurrentAuthorData) => data.authorId;
const readCategory = (provider: CategoryProvider) => provider.currentCategory;
