import type { Video } from '../../../model/videos/video.ts';
import { useUser } from '../../../state/index.ts';
import { CirclePicture } from '../circle_picture.tsx';
import { IconButton } from '../icon_button.tsx';

const SIZE = 32;

type AvatarProps = {
  /** The show whose author is pictured, when `isUser` is false. */
  video?: Video;
  /** Pictures the signed-in viewer instead of the show's author. */
  isUser: boolean;
  /** With an action the picture is a button named `label`. */
  onTap?: () => void;
  label?: string;
};

/** The author's or the viewer's round picture on the stream screen. */
export function Avatar({ video, isUser, onTap, label }: AvatarProps) {
  const user = useUser();
  const picture = <CirclePicture src={isUser ? user.imageUrl : video?.photoUrl} size={SIZE} />;
  if (!onTap || label === undefined) return picture;
  return (
    <IconButton label={label} onTap={onTap}>
      {picture}
    </IconButton>
  );
}
