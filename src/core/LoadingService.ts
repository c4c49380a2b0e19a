import type { Translator } from '../i18n/translate';
import { isHttpError, retryAfterOf } from '../platform/http';
import type { LoadingOptions, OverlayPresenter } from './presenter';

export const LOADING_OPTIONS: LoadingOptions = {
  text: 'Loading',
  animation: 'fade-in',
  showBackdrop: true,
  maxWidth: 200,
  showDelay: 0,
};

/**
 * Anything a failed request may reject with: an HTTP error carries `status`; a bare text does not.
 * `retryAfter` is the seconds a refusal for too many requests asked to wait, when only its status was kept.
 */
export type Failure = { status?: number; message?: string; retryAfter?: number } | string | null | undefined;

export const TOO_MANY_REQUESTS = 429;

/** The message of a refusal for too many requests: when to try again, in whole minutes. */
export function tooManyRequestsText(translator: Pick<Translator, 'instant'>, retryAfterSeconds: number | undefined): string {
  if (retryAfterSeconds === undefined) return translator.instant('loading_tooManyAttempts_later');
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return minutes === 1 ? translator.instant('loading_tooManyAttempts_oneMinute') : translator.instant('loading_tooManyAttempts', minutes);
}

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
    if (status === TOO_MANY_REQUESTS) {
      // Not a fault of the connection: the server asks to wait, and says how long.
      const wait = isHttpError(error) ? retryAfterOf(error) : (error as { retryAfter?: number }).retryAfter;
      const texts = await this.translator.translate(['global_warning']);
      await this.presenter.alert(texts.global_warning, tooManyRequestsText(this.translator, wait));
      then?.();
      return;
    }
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
