import type { Translator } from '../i18n/translate';
import { isHttpError } from '../platform/http';
import type { LoadingOptions, OverlayPresenter } from './presenter';

export const LOADING_OPTIONS: LoadingOptions = {
  text: 'Loading',
  animation: 'fade-in',
  showBackdrop: true,
  maxWidth: 200,
  showDelay: 0,
};

/** Anything a failed request may reject with: an HTTP error carries `status`; a bare text does not. */
export type Failure = { status?: number; message?: string } | string | null | undefined;

/** The loading overlay (which does not nest) and the connection error pop-up. */
export class LoadingService {
  private shown = false;

  constructor(
    private readonly presenter: OverlayPresenter,
    private readonly translator: Translator,
  ) {}

  get isShown(): boolean {
    return this.shown;
  }

  show(): void {
    if (this.shown) return;
    this.shown = true;
    void this.presenter.showLoading(LOADING_OPTIONS);
  }

  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    void this.presenter.hideLoading();
  }

  /** Shows "<status>: <message>"; resolves (and runs `then`) when the user closes the pop-up. */
  async showConnectionError(error: Failure, then?: () => void): Promise<void> {
    if (isHttpError(error) && error.status === 401 && !error.config.ignoreAuthModule) {
      // A request the sign-in's end refused: the welcome screen, where the app now is, says so.
      then?.();
      return;
    }
    const status = typeof error === 'object' && error !== null && typeof error.status === 'number' ? error.status : undefined;
    const [titleKey, messageKey] =
      status === 0
        ? ['loading_not_connection_error_title', 'loading_not_connection_error_message']
        : ['loading_connection_error_title', 'loading_connection_error_message'];
    const texts = await this.translator.translate([titleKey, messageKey]);
    // A failure without a status (a local database error arrives as a bare text) leads with that text.
    const lead = status !== undefined ? String(status) : typeof error === 'string' ? error : String(error?.message ?? 'Error');
    await this.presenter.alert(texts[titleKey], `${lead}: ${texts[messageKey]}`);
    then?.();
  }
}
