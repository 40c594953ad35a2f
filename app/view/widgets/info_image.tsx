import './widgets.css';

/** A picture with a caption, for empty states. `picture` is a path under the app's assets. */
export function InfoImage({ picture, text }: { picture: string; text: string }) {
  return (
    <div className="info-image">
      <img src={picture} height={100} alt="" />
      <p>{text}</p>
    </div>
  );
}
