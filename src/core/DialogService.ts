import type { Translator } from '../i18n/translate';
import type { OverlayPresenter } from './presenter';

const CANCEL_KEY = 'global_cancel';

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

  /** A question with accept and cancel, the cancel button in the language in use; resolves true when accepted. */
  async confirm(titleKey: string, messageKey: string): Promise<boolean> {
    const texts = await this.translator.translate([titleKey, messageKey, CANCEL_KEY]);
    return this.presenter.confirm(texts[titleKey], texts[messageKey], { cancelText: texts[CANCEL_KEY] });
  }

  /** A short status after an action that needs no answer ("Offer saved"): the focus stays where it is. */
  async announce(messageKey: string): Promise<void> {
    const texts = await this.translator.translate([messageKey]);
    await this.presenter.announce(texts[messageKey]);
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
