import { useEffect } from 'react';
import { useS } from '../../generated/localizations.tsx';
import { useSignIn } from '../../state/index.ts';
import { useNavigator } from '../navigation/navigator.tsx';
import { PATTERN_CIRCLE } from '../widgets/circle_picture.tsx';
import './login_screen.css';
import { unreported } from '../../platform/unreported.ts';

/** iOS, iPadOS included (it presents itself as a Mac with touch). */
function isIos(): boolean {
  const { userAgent, maxTouchPoints } = navigator;
  return /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
}

function logged(outcome: Promise<string>): Promise<void> {
  return outcome.then(console.debug, (error: unknown) => console.debug(error));
}

/**
 * The sign-in page: the profile page of an anonymous user (`inPager`) and the route "/login".
 * Once the account is no longer anonymous the profile page turns into the profile by itself; the
 * route closes when the sign-in has ended, however it ended.
 */
export function LoginScreen({ inPager = false }: { inPager?: boolean }) {
  const s = useS();
  const navigator = useNavigator();
  const signInService = useSignIn();

  // A sign-in that left the page for the provider (the installed app) ends here when it comes back.
  useEffect(() => {
    logged(signInService.completeGoogleRedirect()).catch(unreported('the sign-in'));
  }, [signInService]);

  const signIn = async () => {
    await logged(signInService.signInWithGoogle());
    if (inPager) console.debug('first entry');
    // The home shell lies below this page: closing it goes back there.
    else navigator.pop();
  };

  return (
    <section className="page-column login-screen" aria-label={s.authorization}>
      <div className="login-screen__band">
        <img src={PATTERN_CIRCLE} alt="" width={125} height={125} />
      </div>
      <h1 className="login-screen__title">Gravik</h1>
      <div className="login-screen__heading">
        <span className="login-screen__line login-screen__line--left" />
        <span>{s.authorization}</span>
        <span className="login-screen__line login-screen__line--right" />
      </div>
      <div className="login-screen__badges">
        <button
          type="button"
          className="login-screen__badge"
          onClick={() => signIn().catch(unreported('the sign-in'))}
        >
          <span className="login-screen__circle">
            <img src="images/icons/google_logo.svg" alt="" width={30} height={30} />
          </span>
          Google
        </button>
        {isIos() && (
          <span className="login-screen__badge login-screen__badge--inert">
            <span className="login-screen__circle">
              <span className="login-screen__apple" />
            </span>
            Apple
          </span>
        )}
      </div>
      <p className="login-screen__agreement">
        {'Я соглашаюсь с\n'}
        <b>Условиями использования</b>
      </p>
    </section>
  );
}
