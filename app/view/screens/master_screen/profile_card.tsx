import type { ReactNode } from 'react';
import { useS } from '../../../generated/localizations.tsx';
import { CirclePicture } from '../../widgets/circle_picture.tsx';
import './profile.css';

/** The round picture, the nick with its badge and the bio, as the profile and the author page show them. */
export function ProfileHead({
  person,
}: {
  person: { imageUrl: string; username: string; verified: boolean; bio: string | undefined };
}) {
  const { imageUrl, username, verified, bio } = person;
  const s = useS();
  return (
    <>
      <div className="profile__picture">
        <CirclePicture src={imageUrl} size={120} />
      </div>
      <h1 className="profile__nick">
        <span className="profile__nick-text">@{username}</span>
        {verified && (
          <img className="profile__verified" src="images/icons/verified.svg" alt="" width={22} height={22} />
        )}
      </h1>
      <p className="profile__bio">{bio || s.withoutBio}</p>
    </>
  );
}

/** One count over its caption; a button that opens a list. */
export function CountPart({
  count,
  caption,
  onTap,
}: {
  count: number | undefined;
  caption: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="profile__count" onClick={onTap}>
      <span className="profile__count-number">{count ?? '–'}</span>
      <span className="profile__count-caption">{caption}</span>
    </button>
  );
}

/** The rounded card with three equal parts. */
export function ProfileCard({ children }: { children: ReactNode }) {
  return <div className="profile__card">{children}</div>;
}

/** The empty-page animation with its line, between flexible spaces. */
export function ProfileInfo({ picture, text, height }: { picture: string; text: string; height: number }) {
  return (
    <div className="profile__info">
      <img src={picture} alt="" style={{ height }} />
      <p>{text}</p>
    </div>
  );
}
