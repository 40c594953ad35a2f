/*
 * Follows a show's document as a stream and offers the broadcaster the pair request it holds. An
 * answer is written through the same DatabaseServiceShow, and the panel keeps no state of its own:
 * it hides when the stream reports the result.
 */
import { useMemo } from 'react';
import { DatabaseServiceShow } from '../../../controller/database_service_show.ts';
import { useS } from '../../../generated/localizations.tsx';
import { usePorts, useStream } from '../../../state/index.ts';
import './glass.css';
import './my_show.css';
import { unreported } from '../../../platform/unreported.ts';

/** The pending pair request of the show, with its answers; hidden while there is none or while paired. */
export function RequestPairPanel({ channelName }: { channelName: string }) {
  const s = useS();
  const { store } = usePorts();
  // Kept between renders because it is a dependency of the stream below; a new service each time
  // would change that dependency on every render.
  const shows = useMemo(() => new DatabaseServiceShow(store), [store]);
  const video = useStream(() => shows.streamVideo(channelName), [shows, channelName]);
  if (!video || video.isPaired || video.pairUserId === '') return null;

  const answer = (agree: boolean) => {
    // Accepting passes on the id and nick from the render whose button was tapped; declining needs
    // neither.
    const ruling = agree
      ? shows.rulingToPair(channelName, true, {
          pairUserId: video.pairUserId,
          pairUserNick: video.pairUserNick,
        })
      : shows.rulingToPair(channelName, false);
    // After a failed write nothing has changed here, so the request stays and can be answered
    // again.
    ruling.catch(unreported('answering the pair request failed'));
  };

  return (
    <div className="glass-box pair-request">
      <img src="images/icons/transfer.svg" alt="" width={32} height={32} />
      <div className="pair-request-body">
        <p className="pair-request-text">{video.pairUserNick + ' хочет в гравик'}</p>
        <div className="pair-request-actions">
          <button type="button" className="text-button" onClick={() => answer(false)}>
            {s.cancel}
          </button>
          <button type="button" className="primary-pill pair-accept thumb-hit" onClick={() => answer(true)}>
            Принять
          </button>
        </div>
      </div>
    </div>
  );
}
