import { useEffect, useRef, useState } from 'react';
import type { SignInService } from '../../../controller/firebase_auth.ts';
import { ABOUT_EVERYTHING } from '../../../model/category/category_catalogue.ts';
import type { CategoryProvider } from '../../../model/videos/category_provider.ts';
import {
  useAccount,
  useAgoraData,
  useAgoraInit,
  useCategoryProvider,
  useDevice,
  useInformation,
  useNotifier,
  useSignIn,
  useUser,
} from '../../../state/index.ts';
import { useIsTopPage } from '../../navigation/navigator.tsx';
import { ErrorScreen } from '../../widgets/error_screen.tsx';
import { StartScreen } from '../../widgets/start_screen.tsx';
import { assumedBuildNumber, isOutdated, parseBuildNumber } from '../../../model/build_gate.ts';
import { HomePager } from './home_pager.tsx';
import { OldBuildNotice } from './old_build_notice.tsx';
import { OneTimeAction } from '../../../model/one_time_action.ts';
import { ShellEngine } from '../../../controller/shell_engine.ts';
import { useReachability } from '../../../state/use_reachability.ts';
import './wrapper.css';

const readCategory = (provider: CategoryProvider) => provider.currentCategory;

const newSignInOnce = (signIn: SignInService) => new OneTimeAction(() => signIn.signInAnonymously());

/**
 * The home shell, the page of "/": it starts the engine, signs a newcomer in anonymously, keeps an
 * outdated build out, checks the connection, and then shows the three home pages.
 */
export function Wrapper() {
  const agoraInit = useAgoraInit();
  const agoraData = useAgoraData();
  const device = useDevice();
  const account = useAccount();
  const information = useInformation();
  const user = useUser();
  const category = useNotifier(useCategoryProvider(), readCategory);

  const [engine, setEngine] = useState<ShellEngine>();
  const [installedBuildNumber, setInstalledBuildNumber] = useState(assumedBuildNumber);
  useEffect(() => {
    device.lockPortrait();
    const started = new ShellEngine(agoraInit, agoraData);
    // The engine is the outside system this effect starts; the shell renders with it from now on.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setEngine(started);
    let shown = true;
    started
      .whenStarted()
      .then(() => device.buildNumber())
      .then(
        (text) => shown && setInstalledBuildNumber(parseBuildNumber(text)),
        (error: unknown) => console.debug('the shell could not start the engine', error),
      );
    return () => {
      shown = false;
      started.stop();
    };
  }, [agoraInit, agoraData, device]);

  // One anonymous sign-in each time no one is signed in: on the first start and after a sign-out.
  const signIn = useSignIn();
  const signInOnce = useRef<OneTimeAction<[], string>>(undefined);
  const signInFailed = useRef(false);
  useEffect(() => {
    if (account) {
      signInOnce.current = undefined;
      return;
    }
    signInOnce.current ??= newSignInOnce(signIn);
    signInOnce.current.request().catch((error: unknown) => {
      signInFailed.current = true;
      console.debug('the anonymous sign-in failed', error);
    });
  }, [account, signIn]);

  const { online, retry } = useReachability(device, [account?.uid, category, user, information]);
  const retryOnTap = () => {
    // A sign-in that failed for want of a network gets its one more chance with the connection.
    if (signInFailed.current) {
      signInFailed.current = false;
      signInOnce.current = newSignInOnce(signIn);
      void signInOnce.current.request().catch(() => (signInFailed.current = true));
    }
    retry();
  };

  const outdated = information !== undefined && isOutdated(installedBuildNumber, information.versionCode);
  // Once shown, the pager stays: a blip of the network covers it with the offline screen, so the
  // show in view, the typed comment and the pages' places are all still there when it is over.
  const [pagerShown, setPagerShown] = useState(false);
  if (!pagerShown && account && information && engine && !outdated && online === true) setPagerShown(true);
  // A page above the shell (a live show among them) rides out a lost network itself: the offline
  // screen is for the shell in view only.
  const isTopPage = useIsTopPage();
  const showOffline = online === false && isTopPage;

  const offline = (
    <div className="wrapper__retry" onClick={retryOnTap}>
      <ErrorScreen />
    </div>
  );
  let body;
  if (pagerShown && engine && !outdated) {
    body = (
      <>
        <div className="wrapper__pager" inert={showOffline}>
          <HomePager engine={engine} isUnfiltered={category === ABOUT_EVERYTHING} />
        </div>
        {showOffline && <div className="wrapper__cover">{offline}</div>}
      </>
    );
  } else if (showOffline) {
    body = offline;
  } else if (!account || !information || !engine) {
    body = <StartScreen />;
  } else if (outdated) {
    body = <OldBuildNotice />;
  } else {
    body = <StartScreen />;
  }
  return <main className="wrapper">{body}</main>;
}
