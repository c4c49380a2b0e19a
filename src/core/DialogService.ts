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
}
