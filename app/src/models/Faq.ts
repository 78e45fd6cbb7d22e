import { ChangeNotifier } from './Templates/ChangeNotifier';

/** One question of the FAQ; its answer opens and closes on a tap. */
export class FaqQuestion extends ChangeNotifier {
  visible = false;

  constructor(
    readonly title: string,
    readonly text: string,
  ) {
    super();
  }

  toggleVisibility(): void {
    this.visible = !this.visible;
    this.notifyListeners();
  }
}
