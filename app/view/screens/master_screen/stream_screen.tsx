/*
 * Renders one live show for a viewer and, while that show's channel is the joined one, routes the
 * call engine's events into the shared channel data. Those events fill or empty the list of
 * broadcaster ids, and that list together with the joined channel name decides between live
 * picture and cover photo. The same events carry the call time that leads to the deletion of an
 * abandoned show. Taps on like and send take an anonymous viewer to the profile page instead of
 * writing anything. Writes started here are not awaited; their failures go to the handler made by
 * unreported.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AgoraInit } from '../../../controller/stream_ininialize.ts';
import { DatabaseServiceAuthor } from '../../../controller/database_service_author.ts';
import { DatabaseServiceShow } from '../../../controller/database_service_show.ts';
import { useS } from '../../../generated/localizations.tsx';
import {
  categories,
  categoryName,
  ABOUT_EVERYTHING,
  NO_CATEGORY,
} from '../../../model/category/category_catalogue.ts';
import type { Video } from '../../../model/videos/video.ts';
import type { RtcEngineEventHandler } from '../../../platform/rtc/port.ts';
import {
  useAccount,
  useAgoraData,
  useAuthor,
  useCommentsVisData,
  useFollow,
  useInformation,
  useLike,
  useNotifier,
  usePorts,
  useUser,
} from '../../../state/index.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { CommentList } from '../../widgets/comments/comment_list.tsx';
import { IconButton } from '../../widgets/icon_button.tsx';
import { useKeyboardInset } from '../../widgets/keyboard_inset.ts';
import { Avatar } from '../../widgets/video/avatar.tsx';
import { PairButton } from '../../widgets/video/pair_button.tsx';
import { PanelViews } from '../../widgets/video/panel_views.tsx';
import { StreamView } from '../../widgets/video/stream_view.tsx';
import { canSendComment, fitComment } from '../../../model/videos/comment_rules.ts';
import { isShowStale } from '../../../model/videos/stale_show.ts';
import { followOutcome } from '../../../model/subs/follow_toggle.ts';
import './stream_screen.css';
import { unreported } from '../../../platform/unreported.ts';

export type StreamScreenProps = {
  /** Moves the home pager to the viewer's own profile. */
  go2user: () => void;
  /** Moves the home pager to the author page. */
  go2Author: () => void;
  agoraInit: AgoraInit;
  video: Video;
  /**
   * Compared with the id of the loaded author record before a follow state is shown, and the
   * account credited for each comment.
   */
  authorId: string;
  /** The author follows the viewer: the viewer may ask to pair. */
  isAuthorSub: boolean;
};

/** The comment list waits this long once per page (0.513 ms), so the page's first frame comes without it. */
const COMMENT_LIST_DELAY_MS = 0.513;
const COMMENT_LIST_MAX_HEIGHT = 160;

/** Names category -1 as "About everything"; an index outside the catalogue too. */
function chipCategory(category: number): number {
  // NO_CATEGORY passes through unchanged and categoryName gives it its label. Number.isInteger
  // turns away NaN and fractions, so 1.5 becomes ABOUT_EVERYTHING, as does an index equal to
  // categories.length.
  return category === NO_CATEGORY ||
    (Number.isInteger(category) && category >= 0 && category < categories.length)
    ? category
    : ABOUT_EVERYTHING;
}

/** The viewer's screen of one live show: one page of the vertical feed. */
export function StreamScreen({
  go2user,
  go2Author,
  agoraInit,
  video,
  authorId,
  isAuthorSub,
}: StreamScreenProps) {
  const s = useS();
  const { store, auth } = usePorts();
  // Memoised because the handler effect below depends on it: a new service at each render would
  // subscribe and install the handler again each time.
  const showService = useMemo(() => new DatabaseServiceShow(store), [store]);
  const authorService = useMemo(() => new DatabaseServiceAuthor(store, auth), [store, auth]);
  const navigator = useNavigator();
  const account = useAccount();
  // An account that is not known yet counts as anonymous, so early taps lead to the profile page
  // rather than to a write.
  const isAnonymous = account?.isAnonymous ?? true;
  const user = useUser();
  const author = useAuthor();
  const information = useInformation();
  const agoraData = useAgoraData();
  const channelName = useNotifier(agoraData, (data) => data.channelName);
  const uids = useNotifier(agoraData, (data) => data.users);
  const commentsVisData = useCommentsVisData();
  const isCommentVisible = useNotifier(commentsVisData, (data) => data.isCommentVisible);

  const following = useFollow(author, user);
  const like = useLike(video.videoId);
  const [text, setText] = useState('');
  const [commentsReady, setCommentsReady] = useState(false);

  // The check for undefined keeps two missing names from counting as a match. This flag gates both
  // the live picture and the comments.
  const joined = channelName !== undefined && channelName === video.channelName;

  useEffect(() => {
    const wait = setTimeout(() => setCommentsReady(true), COMMENT_LIST_DELAY_MS);
    return () => clearTimeout(wait);
  }, []);

  // The engine's events belong to this page while its channel is the joined one. The handler reads
  // the show through a ref, so a fresh heartbeat counts without installing it again.
  const videoRef = useRef(video);
  // It has no dependency list, so it runs after every render, and it stands before the handler
  // effect so that the ref already holds the new show when install reads it.
  useEffect(() => {
    videoRef.current = video;
  });
  // The flag joined is not read inside; it is a dependency so that the effect runs again when this
  // page's channel becomes the joined one or stops being it.
  useEffect(() => {
    const handler: RtcEngineEventHandler = {
      joinChannelSuccess: (channel, uid) => console.debug('joinChannelSuccess ' + channel + ' ' + uid),
      userJoined: (uid) => {
        console.debug('userJoined ' + uid);
        agoraData.addId(uid);
      },
      userOffline: (uid) => {
        console.debug('userOffline ' + uid);
        agoraData.removeId(uid);
      },
      // Leaving empties the shared data, since ids left over from the old channel would otherwise
      // count as broadcasters of the next one.
      leaveChannel: () => agoraData.clear(),
      channelClosed: (channel) => agoraData.channelClosed(channel),
      rtcStats: (stats) => {
        console.debug(stats.totalDuration);
        const current = videoRef.current;
        // The check is repeated at each statistics event with the current time and the newest show
        // from the ref, so a heartbeat that arrived since the handler was installed can still save
        // the show.
        if (isShowStale(current.lastTimeStamp, stats.totalDuration, Date.now())) {
          showService.deleteShow(current.videoId).catch(unreported('deleting the stale show'));
        }
      },
    };
    const install = () => {
      // Reads the names directly from the notifier and the ref, not from the render, because it
      // also runs as a listener between renders. With another channel joined, or no engine yet, it
      // does nothing and waits for the next change.
      if (agoraData.channelName !== videoRef.current.channelName || !agoraInit.engine) return;
      agoraInit.setEventHandler(handler).catch(unreported('installing the event handler'));
    };
    // The subscription reports later changes only, so a channel that is already joined needs this
    // first call.
    install();
    // Another screen (the my-show screen) may have taken the handler meanwhile: take it back
    // whenever the channel data changes while this show's channel is the joined one.
    return agoraData.subscribe(install);
  }, [agoraData, agoraInit, showService, joined]);

  const keyboardInset = useKeyboardInset();

  const follow = () => {
    // The decision is left to followOutcome; an outcome other than the two handled below makes the
    // tap do nothing.
    const outcome = followOutcome(author, user, isAnonymous, authorId);
    if (outcome === 'signIn' && isAnonymous) go2user();
    if (outcome === 'follow') following.toggle();
  };

  const tapLike = () => {
    if (isAnonymous) return go2user();
    like.toggle();
  };

  // Both checks come before any write, so a refused comment or an anonymous viewer's text stays in
  // the field. The comment and the author's credit are then started side by side: neither waits
  // for the other, and one can fail while the other succeeds.
  const send = () => {
    if (isAnonymous) return go2user();
    if (!canSendComment(text)) return;
    showService.addComment(user, text, video.videoId).catch(unreported('the comment'));
    // While the information record has not loaded, the credit is 0.
    authorService
      .addCountToBalance(authorId, information?.paymentPerComment ?? 0)
      .catch(unreported('the credit for the comment'));
    // Clears at once without waiting for the write, so a comment that fails to be stored is not
    // put back in the field.
    setText('');
  };

  // The author record is shared state and may still belong to another show's author; without the
  // id comparison this page could show that person's follow mark.
  const isFollow = author.id === authorId && following.isFollow;
  // A negative count is shown as zero: -1 gives "0", while 5 gives "5".
  const viewers = String(Math.max(0, video.counter));

  // The live picture needs three things at once: this channel joined, at least one broadcaster id
  // and an engine. Until then, and again when the last broadcaster leaves, the cover photo fills
  // the background.
  return (
    <section className="stream-screen" aria-label={video.nick}>
      <div className="stream-screen__background">
        {joined && uids.length > 0 && agoraInit.engine ? (
          <StreamView uids={uids} isBroadcaster={false} views={agoraInit.engine.views} />
        ) : (
          <img className="stream-screen__cover" src={video.photoUrl} alt="" />
        )}
      </div>

      <div className="stream-screen__top">
        <Avatar video={video} isUser={false} onTap={go2Author} label={s.a11yAuthorPage} />
        <span className={'stream-screen__nick' + (video.isPaired ? ' stream-screen__nick--paired' : '')}>
          {video.isPaired ? (
            <>
              {video.nick}
              <br />
              {'с ' + video.pairUserNick}
            </>
          ) : (
            video.nick
          )}
        </span>
        <IconButton label={s.a11yFollow} onTap={follow} pressed={isFollow}>
          <img
            className="stream-screen__follow"
            src={isFollow ? 'images/icons/acc_check_true.svg' : 'images/icons/acc_check_false.svg'}
            alt=""
          />
        </IconButton>
        <span className="stream-screen__gap" />
        <PanelViews text={viewers} />
        <Avatar isUser onTap={go2user} label={s.a11yMyProfile} />
      </div>

      <div className="stream-screen__gap" />

      <div className="stream-screen__lower" style={{ transform: `translateY(${-keyboardInset}px)` }}>
        <div className="stream-screen__middle">
          <button
            type="button"
            className="stream-screen__chip thumb-hit"
            onClick={() => navigator.pushNamed('/categories').catch(unreported('opening /categories'))}
          >
            {categoryName(s, chipCategory(video.category))}
          </button>
          {isAuthorSub && !video.isPaired && (
            <PairButton
              service={showService}
              videoId={video.videoId}
              userId={user.id ?? ''}
              nick={user.username}
            />
          )}
          <span className="stream-screen__gap" />
          <button
            type="button"
            className="stream-screen__like"
            aria-label={s.a11yLike}
            aria-pressed={like.liked}
            onClick={tapLike}
          >
            <span className="stream-screen__likes">{video.likes}</span>
            <span className={'stream-screen__heart' + (like.liked ? ' stream-screen__heart--liked' : '')} />
          </button>
        </div>

        {joined && isCommentVisible && (
          <div className="stream-screen__comments">
            {commentsReady && (
              <CommentList
                videoId={video.videoId}
                lookingUserId={user.id ?? ''}
                maxHeight={COMMENT_LIST_MAX_HEIGHT}
              />
            )}
          </div>
        )}

        <form
          className="stream-screen__bottom"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the running show.
            event.preventDefault();
            send();
          }}
        >
          <Avatar isUser />
          <input
            className="stream-screen__field"
            type="text"
            enterKeyHint="send"
            autoCapitalize="sentences"
            autoComplete="off"
            placeholder={s.comment}
            aria-label={s.comment}
            value={text}
            onChange={(event) => setText(fitComment(event.target.value))}
          />
          <IconButton label={s.a11ySend} onTap={send}>
            <img
              className="stream-screen__send"
              src="images/icons/send_ico.svg"
              alt=""
              width={21}
              height={21}
            />
          </IconButton>
        </form>
      </div>
    </section>
  );
}
