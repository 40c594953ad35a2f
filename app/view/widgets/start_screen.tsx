/**
 * The home shell's first frame, while the account, the app information and the connection are on
 * their way: the app's mark over the loader. The page paints the same frame from its own markup
 * (index.html), whose style it shares, before the app's code has arrived, so a phone shows the app
 * at once.
 */
export function StartScreen() {
  return (
    <div className="start-screen" role="status" aria-live="polite">
      <img src="images/icons/app/flame.svg" width={120} height={120} alt="Gravik" />
      <img src="images/icons/loader.svg" width={50} height={50} alt="" />
    </div>
  );
}
