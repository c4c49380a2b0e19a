/**
 * What the frame services need from the user-interface toolkit: one loading overlay and message
 * pop-ups. The Ionic implementation lives in src/app/ui; tests use a recording one.
 */
export interface OverlayPresenter {
  showLoading(options: LoadingOptions): Promise<void>;
  hideLoading(): Promise<void>;
  /** Shows a pop-up; resolves when the user closes it. The body may hold simple markup. */
  alert(title: string, body: string): Promise<void>;
  /** Shows a question with cancel and accept; resolves true when accepted. */
  confirm(title: string, body: string, options?: { okText?: string; cancelText?: string }): Promise<boolean>;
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
  readonly confirms: Array<{ title: string; body: string }> = [];
  confirmAnswer = true;

  async showLoading(): Promise<void> {
    this.loadingShown = true;
    this.loadingShows++;
  }

  async hideLoading(): Promise<void> {
    this.loadingShown = false;
  }

  async alert(title: string, body: string): Promise<void> {
    this.alerts.push({ title, body });
  }

  async confirm(title: string, body: string): Promise<boolean> {
    this.confirms.push({ title, body });
    return this.confirmAnswer;
  }
}
