import type { LoadingOptions, OverlayPresenter } from '../core/presenter';

/** What the presenter uses of the toolkit's overlay elements and controllers. */
export interface OverlayElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<{ role?: string; data?: unknown }>;
  style: { setProperty(name: string, value: string): void };
}

export interface OverlayControllers {
  loadingController: { create(options: Record<string, unknown>): Promise<OverlayElement> };
  alertController: { create(options: Record<string, unknown>): Promise<OverlayElement> };
  actionSheetController: { create(options: ActionSheetCreation): Promise<OverlayElement> };
  toastController: { create(options: Record<string, unknown>): Promise<OverlayElement> };
}

/** Long enough to read a few words twice; the toast's text is read out as it appears. */
export const STATUS_DURATION_MS = 4000;

/** An action sheet: its choices carry their position as data, cancel its role. */
export interface ActionSheetCreation {
  header: string;
  buttons: Array<{ text: string; data?: number; role?: 'cancel' }>;
}

const OVERLAY_TAGS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

/**
 * The loading overlay and pop-ups through Ionic's controllers.
 *
 * The toolkit takes a while to build, open and close an overlay, so calls that come faster are
 * serialised: one transition runs at a time, each brings the loading overlay to what the last call
 * asked for, and a hide settles once the overlay has finished opening and closing. There is never
 * more than one loading overlay, and none stays up after the last hide. A pop-up opens only once
 * the loading overlay is done moving, since closing a pop-up while the toolkit still closes the
 * overlay leaves the page hidden from screen readers; after every overlay the page is checked.
 */
export class IonicPresenter implements OverlayPresenter {
  private overlay: OverlayElement | null = null;
  private wanted = false;
  private options: LoadingOptions | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** The status on show, and the statuses asked for, one after the other. */
  private status: OverlayElement | null = null;
  private statuses: Promise<void> = Promise.resolve();

  constructor(
    private readonly controllers: () => Promise<OverlayControllers> = () => import('./overlays'),
    private readonly page: Document | null = typeof document === 'undefined' ? null : document,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  async prepare(): Promise<void> {
    await this.controllers();
  }

  showLoading(options: LoadingOptions): Promise<void> {
    this.wanted = true;
    this.options = options;
    return this.settle();
  }

  hideLoading(): Promise<void> {
    this.wanted = false;
    return this.settle();
  }

  async alert(title: string, body: string): Promise<void> {
    await this.queue;
    const { alertController } = await this.controllers();
    const alert = await alertController.create({ header: title, message: body, buttons: ['OK'] });
    await this.showPopUp(alert);
  }

  async confirm(title: string, body: string, options: { okText?: string; cancelText?: string } = {}): Promise<boolean> {
    await this.queue;
    const { alertController } = await this.controllers();
    const alert = await alertController.create({
      header: title,
      message: body,
      buttons: [
        { text: options.cancelText ?? 'Cancel', role: 'cancel' },
        { text: options.okText ?? 'OK', role: 'confirm' },
      ],
    });
    const { role } = await this.showPopUp(alert);
    return role === 'confirm';
  }

  async actionSheet(title: string, actions: readonly string[], cancelText: string): Promise<number | null> {
    await this.queue;
    const { actionSheetController } = await this.controllers();
    const sheet = await actionSheetController.create({
      header: title,
      buttons: [...actions.map((text, index) => ({ text, data: index })), { text: cancelText, role: 'cancel' }],
    });
    const { data, role } = await this.showPopUp(sheet);
    return role === 'cancel' || role === 'backdrop' || typeof data !== 'number' ? null : data;
  }

  /**
   * A toast, whose text the toolkit marks as a polite status. It takes no focus and no taps (it
   * has no buttons), so it never stands between the volunteer and the control just used; a new
   * status takes the place of the one on show.
   */
  announce(text: string): Promise<void> {
    const shown = this.statuses.then(() => this.showStatus(text));
    this.statuses = shown.catch((error: unknown) => this.log(`Status: ${String(error)}`));
    return shown;
  }

  private async showStatus(text: string): Promise<void> {
    const { toastController } = await this.controllers();
    const toast = await toastController.create({ message: text, duration: STATUS_DURATION_MS, position: 'bottom', cssClass: 'kindora-status' });
    const previous = this.status;
    this.status = toast;
    void toast.onDidDismiss().then(() => {
      if (this.status === toast) this.status = null;
    });
    if (previous) await previous.dismiss();
    await toast.present();
  }

  private async showPopUp(alert: OverlayElement): Promise<{ role?: string; data?: unknown }> {
    await alert.present();
    const closed = await alert.onDidDismiss();
    this.releasePage();
    return closed;
  }

  /** Queues one run that brings the overlay to the wanted state; settles when it is there. */
  private settle(): Promise<void> {
    this.queue = this.queue.then(() => this.reconcile()).catch((error: unknown) => this.log(`Loading overlay: ${String(error)}`));
    return this.queue;
  }

  private async reconcile(): Promise<void> {
    for (;;) {
      if (this.wanted && !this.overlay) {
        const { loadingController } = await this.controllers();
        // A hide that came while the toolkit's code loaded wins: nothing is built.
        if (!this.wanted) continue;
        const options = this.options!;
        const overlay = await loadingController.create({
          message: options.text,
          showBackdrop: options.showBackdrop,
          cssClass: 'kindora-loading',
          animated: true,
        });
        overlay.style.setProperty('--max-width', `${options.maxWidth}px`);
        this.overlay = overlay;
        // Closed by the toolkit itself (the back button on a device): a later show builds anew.
        void overlay.onDidDismiss().then(() => {
          if (this.overlay === overlay) this.overlay = null;
        });
        await overlay.present();
      } else if (!this.wanted && this.overlay) {
        const overlay = this.overlay;
        await overlay.dismiss();
        if (this.overlay === overlay) this.overlay = null;
        this.releasePage();
      } else {
        return;
      }
    }
  }

  /** With no overlay open any more, no part of the page may stay hidden from screen readers. */
  private releasePage(): void {
    const page = this.page;
    if (!page) return;
    const open = Array.from(page.querySelectorAll(OVERLAY_TAGS)).some(
      (element) => ((element as HTMLElement & { overlayIndex?: number }).overlayIndex ?? 0) > 0 && !element.classList.contains('overlay-hidden'),
    );
    if (open) return;
    for (const outlet of Array.from(page.querySelectorAll('ion-app > ion-router-outlet[aria-hidden]'))) outlet.removeAttribute('aria-hidden');
  }
}
