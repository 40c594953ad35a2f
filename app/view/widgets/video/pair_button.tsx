import { useState } from 'react';
import type { DatabaseServiceShow } from '../../../controller/database_service_show.ts';
import { useS } from '../../../generated/localizations.tsx';
import { IconButton } from '../icon_button.tsx';
import './stream_widgets.css';
import { unreported } from '../../../platform/unreported.ts';

type PairButtonProps = {
  service: DatabaseServiceShow;
  videoId: string;
  userId: string;
  nick: string;
};

/**
 * Asks the author to stream together. Each tap sends the request again; the service ignores a
 * request already pending for this viewer. After the first tap the icon fades.
 */
export function PairButton({ service, videoId, userId, nick }: PairButtonProps) {
  const s = useS();
  const [pressed, setPressed] = useState(false);
  const ask = () => {
    service.requestToPair(videoId, userId, nick).catch(unreported('the pair request'));
    setPressed(true);
  };
  return (
    <IconButton label={s.a11yAskToPair} onTap={ask}>
      <img
        className="pair-button__icon"
        src="images/icons/transfer.svg"
        alt=""
        width={32}
        height={32}
        style={{ opacity: pressed ? 0.3 : 1 }}
      />
    </IconButton>
  );
}
