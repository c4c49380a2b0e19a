/**
 * What the frame services need from the user-interface toolkit: one loading overlay and message
 * pop-ups. The Ionic implementation lives in src/ui; tests use a recording one.
 */
export interface OverlayPresenter {
  showLoading(options: LoadingOptions): Promise<void>;
  hideLoading(): Promise<void>;
  /** Shows a pop-up; resolves when the user closes it. The body may hold simple markup. */
  alert(title: string, body: string): Promise<void>;
  /** Shows a question with cancel and accept; resolves true when accepted. */
  confirm(title: string, body: string, options?: { okText?: string; cancelText?: string }): Promise<boolean>;
  /**
   * Offers a choice of actions under a title, with a cancel button below them. Resolves with the
   * position of the chosen action, or null when the sheet was cancelled or dismissed.
   */
  actionSheet(title: string, actions: readonly string[], cancelText: string): Promise<number | null>;
  /**
   * Says a short status for a moment, to the eye and to screen readers, without taking the focus
   * or waiting for an answer; resolves once it is on show.
   */
  announce(text: string): Promise<void>;
  /** Fetches the overlays' code ahead of the first one, where it comes apart from the page's. */
  prepare?(): Promise<void>;
}

export interface LoadingOptions {
  text: string;
  animation: 'fade-in';
  showBackdrop: boolean;
  maxWidth: number;
  showDelay: number;
}

/** Records what would be shown; pop-ups close at once unless `holdAlerts` is set. */
export class RecordingPresenter implements OverlayPresenter {
  loadingShown = false;
  loadingShows = 0;
  readonly alerts: Array<{ title: string; body: string }> = [];
  /** Pop-ups stay open until `closeAlerts`, as a volunteer who has not read them yet leaves them. */
  holdAlerts = false;
  private readonly held: Array<() => void> = [];
  readonly announcements: string[] = [];
  readonly confirms: Array<{ title: string; body: string }> = [];
  confirmAnswer = true;
  readonly actionSheets: Array<{ title: string; actions: readonly string[]; cancelText: string }> = [];
  /** The position the next action sheet answers; null plays a cancel. */
  actionSheetAnswer: number | null = 0;

  async showLoading(): Promise<void> {
    this.loadingShown = true;
    this.loadingShows++;
  }

  async hideLoading(): Promise<void> {
    this.loadingShown = false;
  }

  async alert(title: string, body: string): Promise<void> {
    this.alerts.push({ title, body });
    if (this.holdAlerts) await new Promise<void>((resolve) => this.held.push(resolve));
  }

  /** Closes every held pop-up. */
  closeAlerts(): void {
    for (const close of this.held.splice(0)) close();
  }

  async confirm(title: string, body: string): Promise<boolean> {
    this.confirms.push({ title, body });
    return this.confirmAnswer;
  }

  async actionSheet(title: string, actions: readonly string[], cancelText: string): Promise<number | null> {
    this.actionSheets.push({ title, actions, cancelText });
    return this.actionSheetAnswer;
  }

  async announce(text: string): Promise<void> {
    this.announcements.push(text);
  }
}
