import { CircularButton } from './circular_button.tsx';
import { LottieAnimation } from './lottie_animation.tsx';
import './error_screen.css';

/**
 * The offline screen. Nothing on it acts by itself: the home shell retries on a tap anywhere, its
 * button included. The texts are the same in every language.
 */
export function ErrorScreen() {
  return (
    <div className="error-screen">
      <div className="error-screen__space" />
      <LottieAnimation path="images/icons/404.json" className="error-screen__animation" />
      <p className="error-screen__text">
        <span className="error-screen__oops">Упс! </span>
        Gravik в поисках 5G, проверь соеденение с интернетом
      </p>
      <div className="error-screen__space" />
      <CircularButton text="Обновиться" isPrimary />
    </div>
  );
}
