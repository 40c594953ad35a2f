import { useMemo } from 'react';
import { DatabaseServiceShow } from '../../../controller/database_service_show.ts';
import { useS } from '../../../generated/localizations.tsx';
import { usePorts, useStream } from '../../../state/index.ts';
import { useOpenAuthorPage } from '../rating/open_author_page.tsx';
import { CommentItem } from './comment_item.tsx';
import './comments.css';

type CommentListProps = {
  videoId: string;
  /** The signed-in user's id on the stream screen, "0" on the author's own show screen. */
  lookingUserId: string;
  /** The list takes only the height it needs, up to this. */
  maxHeight?: number;
};

/** The latest 100 comments of a show, the newest at the bottom. Nothing until the first list arrives. */
export function CommentList({ videoId, lookingUserId, maxHeight }: CommentListProps) {
  const s = useS();
  const { store } = usePorts();
  const service = useMemo(() => new DatabaseServiceShow(store), [store]);
  const comments = useStream(() => service.streamComments(videoId), [service, videoId]);
  const openAuthorPage = useOpenAuthorPage();

  if (comments === undefined) return null;
  return (
    <div className="comment-list" style={{ maxHeight }}>
      <ul className="comment-list__items" aria-label={s.comment}>
        {comments.map((comment, at) => (
          <CommentItem
            key={comments.length - at}
            userPhototUrl={comment.userPhototUrl}
            userComment={comment.userComment}
            lookingUserId={lookingUserId}
            userId={comment.userId}
            onOpenAuthor={openAuthorPage}
            authorLabel={s.a11yAuthorPage}
          />
        ))}
      </ul>
    </div>
  );
}
