import { useS } from '../../../generated/localizations.tsx';
import type { MyShowSetup } from '../../../controller/my_show_session.ts';
import './my_show.css';
import './my_show_notice.css';

export type MyShowNoticeProps = {
  setup: MyShowSetup;
  startFailed: boolean;
  interrupted: boolean;
  /** Asks for the camera and microphone again, after the person allowed them. */
  onTryAgain: () => void;
};

/**
 * What keeps the broadcaster from going live, or live to nobody: a refused camera, a set-up or a
 * start that failed, a lost network. Nothing when all is well.
 */
export function MyShowNotice({ setup, startFailed, interrupted, onTryAgain }: MyShowNoticeProps) {
  const s = useS();
  let text: string | undefined;
  if (interrupted) text = s.myShowInterrupted;
  else if (setup === 'refused') text = s.myShowCameraRefused;
  else if (setup === 'failed') text = s.myShowSetupFailed;
  else if (startFailed) text = s.myShowStartFailed;
  if (text === undefined) return null;
  return (
    <div className="my-show-notice" role="alert">
      <p className="my-show-notice-text">{text}</p>
      {setup === 'refused' && !interrupted && (
        <button type="button" className="primary-pill my-show-notice-action" onClick={onTryAgain}>
          {s.myShowTryAgain}
        </button>
      )}
    </div>
  );
}
