import { useId, useLayoutEffect, useRef } from 'react';
import { useS } from '../../../generated/localizations.tsx';
import { useBackCloses } from '../../navigation/navigator.tsx';
import './my_show.css';

export type ExitDialogProps = {
  onConfirm: () => void;
  /** Closes the dialog: "Cancel", a tap outside, Escape, and after the confirmation. */
  onClose: () => void;
};

/** The modal question before a show ends. */
export function ExitDialog({ onConfirm, onClose }: ExitDialogProps) {
  const s = useS();
  const titleId = useId();
  const cancel = useRef<HTMLButtonElement>(null);
  useBackCloses(true, onClose);
  // In place as the dialog shows, so that the first key already reaches it.
  useLayoutEffect(() => {
    cancel.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  return (
    <div className="exit-dialog-backdrop" onClick={onClose}>
      <div
        className="exit-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id={titleId} className="exit-dialog-title">
          {s.completeTheGravik}
        </h2>
        <div className="exit-dialog-actions">
          <button ref={cancel} type="button" className="exit-dialog-cancel" onClick={onClose}>
            {s.cancel}
          </button>
          <button
            type="button"
            className="primary-pill thumb-hit"
            onClick={() => {
              onConfirm();
              onClose();
            }}
          >
            {s.yes}
          </button>
        </div>
      </div>
    </div>
  );
}
