import type { Translator } from '../i18n/translate';
import type { OverlayPresenter } from './presenter';

/** Translated message pop-ups and questions. A text that is not a key is shown unchanged. */
export class DialogService {
  constructor(
    private readonly presenter: OverlayPresenter,
    private readonly translator: Translator,
  ) {}

  async showMessage(titleKey: string, messageKey: string, then?: () => void): Promise<void> {
    const texts = await this.translator.translate([titleKey, messageKey]);
    await this.presenter.alert(texts[titleKey], texts[messageKey]);
    then?.();
  }

  /** A question with accept and cancel; resolves true when accepted. */
  async confirm(titleKey: string, messageKey: string): Promise<boolean> {
    const texts = await this.translator.translate([titleKey, messageKey]);
    return this.presenter.confirm(texts[titleKey], texts[messageKey]);
  }

  /** An action sheet of translated texts; resolves with the chosen action's position, null on cancel. */
  async chooseAction(titleKey: string, actionKeys: readonly string[], cancelKey: string): Promise<number | null> {
    const texts = await this.translator.translate([titleKey, ...actionKeys, cancelKey]);
    return this.presenter.actionSheet(
      texts[titleKey],
      actionKeys.map((key) => texts[key]),
      texts[cancelKey],
    );
  }
}
