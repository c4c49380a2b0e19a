import type { Translator } from '../i18n/translate';
import { isHttpError, retryAfterOf } from '../platform/http';
import type { LoadingOptions, OverlayPresenter } from './presenter';
import type { NetworkStatus } from '../platform/network';

export const LOADING_OPTIONS: LoadingOptions = {
  text: 'Loading',
  animation: 'fade-in',
  showBackdrop: true,
  maxWidth: 200,
  showDelay: 0,
};
/** Said under the connection error of a write: the volunteer's work is not lost, it is not sent yet. */
const NOT_SAVED_KEY = 'global_notSaved';

/**
 * Anything a failed request may reject with: an HTTP error carries `status`; a bare text does not.
 * `retryAfter` is the seconds a refusal for too many requests asked to wait, when only its status was kept.
 */
export type Failure = { status?: number; message?: string; retryAfter?: number } | string | null | undefined;

export const TOO_MANY_REQUESTS = 429;

/** The HTTP status a failure carries; undefined for one without (a bare text, a local error). */
function failureStatus(error: Failure): number | undefined {
  return typeof error === 'object' && error !== null && typeof error.status === 'number' ? error.status : undefined;
}

/** The message of a refusal for too many requests: when to try again, in whole minutes. */
export function tooManyRequestsText(translator: Pick<Translator, 'instant'>, retryAfterSeconds: number | undefined): string {
  if (retryAfterSeconds === undefined) return translator.instant('loading_tooManyAttempts_later');
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return minutes === 1 ? translator.instant('loading_tooManyAttempts_oneMinute') : translator.instant('loading_tooManyAttempts', minutes);
}

/** The loading overlay (which does not nest) and the connection error pop-up. */
export class LoadingService {
  private shown = false;
  private hidden: Promise<void> = Promise.resolve();
  /**
   * The pop-ups on show, by what they say: a failure that would say the same joins the open one,
   * since a reload without a connection fails the synchronisation, the alerts and the screen's
   * own request at once, and one message is enough.
   */
  private readonly open = new Map<string, Promise<void>>();

  constructor(
    private readonly presenter: OverlayPresenter,
    private readonly translator: Translator,
    /** The device's connection, as the title bar's offline marker shows it. */
    private readonly network: Pick<NetworkStatus, 'online'> = { online: true },
  ) {}

  get isShown(): boolean {
    return this.shown;
  }

  /** Fetches the overlay's code ahead, where a `show` is coming, so that it does not wait for it. */
  prepare(): void {
    void this.presenter.prepare?.().catch(() => undefined);
  }

  show(): void {
    if (this.shown) return;
    this.shown = true;
    void this.presenter.showLoading(LOADING_OPTIONS);
  }

  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.hidden = this.presenter.hideLoading().catch(() => undefined);
  }

  /**
   * Settles once the overlay of the last `hide` is off the screen. The overlay holds the focus
   * while it is up, so a screen that moves the focus after an action waits for this first.
   */
  whenHidden(): Promise<void> {
    return this.hidden;
  }

  /**
   * Shows "<status>: <message>", and below it the text of `noteKey` when given; resolves (and runs
   * `then`) when the user closes the pop-up.
   */
  async showConnectionError(error: Failure, then?: () => void, noteKey?: string): Promise<void> {
    if (isHttpError(error) && error.status === 401 && !error.config.ignoreAuthModule) {
      // A request the sign-in's end refused: the welcome screen, where the app now is, says so.
      then?.();
      return;
    }
    const status = failureStatus(error);
    if (status === TOO_MANY_REQUESTS) {
      // Not a fault of the connection: the server asks to wait, and says how long.
      const wait = isHttpError(error) ? retryAfterOf(error) : (error as { retryAfter?: number }).retryAfter;
      const texts = await this.translator.translate(['global_warning']);
      await this.alertOnce(texts.global_warning, tooManyRequestsText(this.translator, wait));
      then?.();
      return;
    }
    const [titleKey, messageKey] =
      status === 0
        ? ['loading_not_connection_error_title', 'loading_not_connection_error_message']
        : ['loading_connection_error_title', 'loading_connection_error_message'];
    const texts = await this.translator.translate(noteKey ? [titleKey, messageKey, noteKey] : [titleKey, messageKey]);
    // A failure without a status (a local database error arrives as a bare text) leads with that text.
    const lead = status !== undefined ? String(status) : typeof error === 'string' ? error : String(error?.message ?? 'Error');
    const body = `${lead}: ${texts[messageKey]}`;
    await this.alertOnce(texts[titleKey], noteKey ? `${body}<br />${texts[noteKey]}` : body);
    then?.();
  }

  /**
   * The failure of a write: the connection error, and that nothing was saved and the volunteer
   * can try again, since the form keeps what was typed.
   */
  showUnsavedError(error: Failure, then?: () => void): Promise<void> {
    return this.showConnectionError(error, then, NOT_SAVED_KEY);
  }

  /**
   * The failure of a refresh behind a screen that keeps showing what the device has stored. With
   * the device offline the title bar's marker already says why nothing new comes, so no pop-up
   * covers the stored content; any other failure is the connection error.
   */
  async showRefreshError(error: Failure, then?: () => void): Promise<void> {
    const status = failureStatus(error);
    if (!this.network.online && status === 0) {
      then?.();
      return;
    }
    await this.showConnectionError(error, then);
  }

  /** A pop-up saying what one already on show says joins it: it closes with that one. */
  private alertOnce(title: string, body: string): Promise<void> {
    const said = `${title}\n${body}`;
    const showing = this.open.get(said);
    if (showing) return showing;
    const shown = this.presenter.alert(title, body).finally(() => this.open.delete(said));
    this.open.set(said, shown);
    return shown;
  }
}
