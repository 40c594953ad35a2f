import './widgets.css';

/** The loader: a small animated picture in the middle of the space it is given. */
export function Loader() {
  return (
    <div className="loader" role="status" aria-live="polite">
      <img src="images/icons/loader.svg" width={50} height={50} alt="" />
    </div>
  );
}
