import { CirclePicture } from '../circle_picture.tsx';
import './comments.css';

type CommentItemProps = {
  userPhototUrl: string;
  userComment: string;
  /** The user who looks at the list; "0" on the author's own show screen. */
  lookingUserId: string;
  userId: string;
  /** Opens the commenter's author page. */
  onOpenAuthor: (userId: string) => void;
  /** The accessible name of the commenter's picture when it opens their page. */
  authorLabel: string;
};

/** A commenter's picture opens their page, except on the author's own screen and for one's own comments. */
export function opensAuthor(lookingUserId: string, userId: string): boolean {
  return lookingUserId !== userId && lookingUserId !== '0';
}

/** One comment: the commenter's round picture and the text. */
export function CommentItem({
  userPhototUrl,
  userComment,
  lookingUserId,
  userId,
  onOpenAuthor,
  authorLabel,
}: CommentItemProps) {
  const picture = <CirclePicture src={userPhototUrl} size={24} />;
  return (
    <li className="comment-item">
      {opensAuthor(lookingUserId, userId) ? (
        <button
          type="button"
          className="comment-item__author"
          aria-label={authorLabel}
          onClick={() => onOpenAuthor(userId)}
        >
          {picture}
        </button>
      ) : (
        picture
      )}
      <span className="comment-item__text">{userComment}</span>
    </li>
  );
}
