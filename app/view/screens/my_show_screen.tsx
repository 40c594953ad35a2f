/*
 * Shows the page on which a user broadcasts and ties the life of a MyShowSession to it.
 * MyShowScreen builds the session from the app's services, opens it on mount and closes it shortly
 * after unmount. MyShowPage draws the state that the session publishes and sends taps back to the
 * session, the engine wrapper or the navigator. Show state lives in the session; the page itself
 * keeps just the open side panel and whether the exit question is showing.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { AgoraInit } from '../../controller/stream_ininialize.ts';
import { useS } from '../../generated/localizations.tsx';
import {
  useAgoraApi,
  useAgoraData,
  useAgoraInit,
  useDevice,
  useFlashProvider,
  useNotifier,
  usePairProvider,
  usePorts,
  useUser,
} from '../../state/index.ts';
import { useNavigator } from '../navigation/navigator.tsx';
import { IconButton } from '../widgets/icon_button.tsx';
import { AppBarIcon } from '../widgets/my_show/app_bar_icon.tsx';
import { BottomPanel } from '../widgets/my_show/bottom_panel.tsx';
import { ExitDialog } from '../widgets/my_show/exit_dialog.tsx';
import { MyShowNotice } from '../widgets/my_show/my_show_notice.tsx';
import { SidePanel, type PanelSide } from '../widgets/my_show/side_panel.tsx';
import { filterTitles } from '../../model/videos/voice_filters.ts';
import { CommentList } from '../widgets/comments/comment_list.tsx';
import { PanelViews } from '../widgets/video/panel_views.tsx';
import { StreamView } from '../widgets/video/stream_view.tsx';
import { unreported } from '../../platform/unreported.ts';
import { CategoriesScreen } from './categories_screen.tsx';
import { FiltersScreen } from './filters_screen.tsx';
import { MyShowSession } from '../../controller/my_show_session.ts';
import './my_show_screen.css';

/** Where a user goes live, or joins the show of the author who accepted their pair request. */
export function MyShowScreen(props: { agoraInit?: AgoraInit }) {
  // Called even when the prop is given, because hooks must run in the same order at every render;
  // the prop then wins.
  const processAgoraInit = useAgoraInit();
  const agoraInit = props.agoraInit ?? processAgoraInit;
  const { store } = usePorts();
  const device = useDevice();
  const agoraData = useAgoraData();
  const pairProvider = usePairProvider();
  const agoraApi = useAgoraApi();
  // One session lasts as long as these dependencies stay the same. If one changes, a new session
  // is made, and the effect below closes the old one and opens the new.
  const session = useMemo(
    () =>
      new MyShowSession({
        agoraInit,
        agoraData,
        pairProvider,
        store,
        device,
        getCounter: (channelName) => agoraApi.getCounterByChannel(channelName),
      }),
    [agoraInit, agoraData, pairProvider, store, device, agoraApi],
  );

  // React's development mode mounts a screen, unmounts and mounts it again at once; only a close
  // that is not undone by such an immediate return ends the show.
  const closing = useRef<{ session: MyShowSession; timer: ReturnType<typeof setTimeout> }>(undefined);
  // On an immediate remount the ref still holds this session, so its pending close is cancelled
  // and open() is skipped. If the session was replaced instead, the timer is left to close the old
  // one while the new one opens.
  useEffect(() => {
    if (closing.current?.session === session) clearTimeout(closing.current.timer);
    else session.open().catch(unreported('setting up the camera'));
    closing.current = undefined;
    // Unlike the session, the hold is released directly at unmount and taken again at a remount,
    // so each mount owns exactly one.
    const awake = device.keepScreenOn();
    return () => {
      awake.release();
      // A delay of 0 still puts the close in a later task, after a remount that React performs in
      // the same one.
      closing.current = { session, timer: setTimeout(() => session.close(), 0) };
    };
  }, [session, device]);

  return <MyShowPage session={session} agoraInit={agoraInit} />;
}

MyShowScreen.filters = filterTitles;

function MyShowPage({ session, agoraInit }: { session: MyShowSession; agoraInit: AgoraInit }) {
  const s = useS();
  const user = useUser();
  const flash = useFlashProvider();
  const isTorchOn = useNotifier(flash, (f) => f.isTorchOn);
  const navigator = useNavigator();
  // React compares snapshots by identity, so the session must return the same state object until
  // something changes and a new one when it does. `subscribe` is passed on its own and must work
  // without `this`.
  const state = useSyncExternalStore(session.subscribe, () => session.state);
  // A single value for both sides, so the filters and the categories cannot be open together.
  const [panel, setPanel] = useState<PanelSide | null>(null);
  // Set just for an author's "End show"; a pair partner's tap ends the show directly.
  const [asksToEnd, setAsksToEnd] = useState(false);

  // React runs a child's effects before its parent's, so at mount the session has its user before
  // MyShowScreen opens it. What setUser returns becomes the effect's clean-up, so it must be a
  // function or undefined.
  useEffect(() => session.setUser(user), [session, user]);

  // Read without a subscription: an engine created later shows up at the next render, such as the
  // one when cameraReady turns true.
  const engine = agoraInit.engine;
  // Neither call is told "on" or "off"; both toggle. The picture and the torch agree as long as
  // they are switched together, as here.
  const switchTorch = () => {
    flash.switchTorch();
    agoraInit.swithTorch().catch(unreported('switching the torch'));
  };
  const switchCamera = () => agoraInit.swithCamera().catch(unreported('switching the camera'));

  return (
    <div className="my-show">
      <div className="my-show-video">
        {state.cameraReady && engine && (
          <StreamView uids={state.remoteUids} isBroadcaster views={engine.views} />
        )}
      </div>
      <div className="my-show-overlay">
        <div className="my-show-top">
          <IconButton label={s.a11yClose} onTap={() => navigator.pop()}>
            <svg className="my-show-close" viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
              <path
                d="M15 4 L7 12 L15 20"
                fill="none"
                stroke="#fff"
                strokeWidth={2.4}
                strokeLinecap="round"
              />
            </svg>
          </IconButton>
          <span className="my-show-space" />
          <PanelViews text={String(user.currentCounter)} />
          <AppBarIcon
            label={s.a11yTorch}
            pressed={isTorchOn}
            asset={isTorchOn ? 'images/icons/flash_red.svg' : 'images/icons/flash_white.svg'}
            onTap={switchTorch}
          />
          <AppBarIcon label={s.a11ySwitchCamera} asset="images/icons/icon_flip.svg" onTap={switchCamera} />
        </div>
        <MyShowNotice
          setup={state.setup}
          startFailed={state.startFailed}
          interrupted={state.interrupted && state.isLive}
          onTryAgain={() => {
            // Repeats the setup on the same session, so a user who has since allowed the camera
            // need not reopen the screen.
            session.setUp().catch(unreported('setting up the camera'));
          }}
        />
        <div className="my-show-bottom">
          <BottomPanel
            isLive={state.isLive}
            filterIndex={state.filterIndex}
            channelName={state.channelName}
            category={state.category}
            onStart={() => {
              session.start().catch(unreported('starting the show'));
            }}
            canStart={session.canStart}
            starting={state.starting}
            onEnd={() => (state.isPair ? session.end() : setAsksToEnd(true))}
            openPanel={setPanel}
            comments={<CommentList videoId={state.channelName} lookingUserId="0" maxHeight={160} />}
          />
        </div>
      </div>
      <SidePanel side="left" open={panel === 'left'} onClose={() => setPanel(null)}>
        <FiltersScreen func={(index) => session.currentFilter(index)} onClose={() => setPanel(null)} />
      </SidePanel>
      <SidePanel side="right" open={panel === 'right'} onClose={() => setPanel(null)}>
        <CategoriesScreen
          isPanel
          func={(index) => session.currentCategory(index)}
          onClose={() => setPanel(null)}
        />
      </SidePanel>
      {asksToEnd && <ExitDialog onConfirm={() => session.end()} onClose={() => setAsksToEnd(false)} />}
    </div>
  );
}
