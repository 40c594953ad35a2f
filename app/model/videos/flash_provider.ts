import { ChangeNotifier } from '../change_notifier.ts';

/** The torch state the torch button shows; the engine's torch is switched beside it. */
export class FlashProvider extends ChangeNotifier {
  isTorchOn = false;

  switchTorch(): void {
    this.isTorchOn = !this.isTorchOn;
    this.notifyListeners();
  }
}
