/*
 * Draws a person as two layers sized from the screen height: a tappable photo, and a nick pushed
 * down by an empty spacer. A tap hands the person's id to the callback.
 */
import type { Sub } from '../../../model/subs/sub.ts';
import { CirclePicture, PATTERN_CIRCLE } from '../circle_picture.tsx';
import './subs.css';

type SubItemProps = {
  callback: (id: string) => void;
  large: boolean;
  photoSize: number;
  screenHeight: number;
  sub: Sub;
};

/** One person of a list: the round photo, and the nick on a label over its lower edge. */
export function SubItem({ callback, large, photoSize, screenHeight, sub }: SubItemProps) {
  return (
    <div className="sub-item">
      {buildUserPhoto({ callback, large, photoSize, screenHeight, sub })}
      {buildUserName({ large, screenHeight, sub })}
    </div>
  );
}

/**
 * A person without an id still gets a button, but tapping it does nothing. For a screenHeight of
 * 800 the box is 160 pixels high when large, otherwise 120.
 */
function buildUserPhoto({ callback, large, photoSize, screenHeight, sub }: SubItemProps) {
  return (
    <div className="sub-photo-box" style={{ height: screenHeight * (large ? 0.2 : 0.15) }}>
      <button
        type="button"
        className="sub-photo"
        aria-label={sub.username}
        onClick={() => sub.id !== undefined && callback(sub.id)}
      >
        <CirclePicture src={sub.imageUrl ?? PATTERN_CIRCLE} size={photoSize} />
      </button>
    </div>
  );
}

/**
 * Hidden from assistive technology because the photo button already carries the nick as its label.
 * At 800 the spacer is 120 pixels when large, otherwise 96.
 */
function buildUserName({ large, screenHeight, sub }: Pick<SubItemProps, 'large' | 'screenHeight' | 'sub'>) {
  return (
    <div className="sub-name-layer" aria-hidden="true">
      <div style={{ height: screenHeight * (large ? 0.15 : 0.12) }} />
      <span className="sub-name">{sub.username}</span>
    </div>
  );
}
