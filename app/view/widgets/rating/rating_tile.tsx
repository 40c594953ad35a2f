import { useId } from 'react';
import { CirclePicture } from '../circle_picture.tsx';
import { RatingBar } from './rating_bar.tsx';
import { readTimestamp } from '../../../model/rating/read_timestamp.ts';
import { useOpenAuthorPage } from './open_author_page.tsx';
import './rating.css';

/** The rater id of the signed-in user's own tile, whose rating is not stored yet. */
export const OWN_TILE_ID = '0';

/** One rating in a list: the rater's picture and nick, the hearts, and how old the rating is. */
export function RatingTile({
  value,
  imageUrl,
  username,
  time,
  id,
}: {
  value: number;
  imageUrl: string | undefined;
  username: string;
  time: number;
  id: string | undefined;
}) {
  const nameId = useId();
  const openAuthorPage = useOpenAuthorPage();
  const avatar = <CirclePicture src={imageUrl} size={47} />;
  return (
    <div className="rating-tile">
      {id === OWN_TILE_ID || id === undefined ? (
        <span className="rating-tile-photo">{avatar}</span>
      ) : (
        <button
          type="button"
          className="rating-tile-photo"
          aria-labelledby={nameId}
          onClick={() => openAuthorPage(id)}
        >
          {avatar}
        </button>
      )}
      <div className="rating-tile-main">
        <span id={nameId} className="rating-tile-name">
          @{username}
        </span>
        <RatingBar value={value} alignment="start" size={16} />
      </div>
      <span className="rating-tile-age">{readTimestamp(time)}</span>
    </div>
  );
}
