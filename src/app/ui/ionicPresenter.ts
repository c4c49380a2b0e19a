import type { LoadingOptions, OverlayPresenter } from '../../core/presenter';

const overlays = () => import('./overlays');

const OPEN_OVERLAYS = ['ion-alert', 'ion-loading', 'ion-action-sheet', 'ion-popover', 'ion-modal'].map((tag) => `${tag}:not(.overlay-hidden)`).join(', ');

/**
 * While an overlay shows, the toolkit hides the screens from screen readers (aria-hidden on the
 * outlet), and shows them again only when the overlay that closes is the only one open: a pop-up
 * closed while the loading overlay is still leaving leaves the screens hidden for good. Once the
 * last overlay is gone, they are shown again here.
 */
function revealScreens(closed: HTMLElement): void {
  const open = [...document.querySelectorAll(OPEN_OVERLAYS)].some((overlay) => overlay !== closed && overlay.isConnected);
  if (!open) document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
}

/** The loading overlay and pop-ups through Ionic's controllers. */
export class IonicPresenter implements OverlayPresenter {
  private overlay: HTMLIonLoadingElement | null = null;
  private wanted = false;
  /** One overlay is built at a time: two shows that both waited for it would each present one, and one would stay. */
  private building = false;

  async showLoading(options: LoadingOptions): Promise<void> {
    this.wanted = true;
    if (this.overlay || this.building) return;
    this.building = true;
    try {
      const { loadingController } = await overlays();
      const overlay = await loadingController.create({
        message: options.text,
        showBackdrop: options.showBackdrop,
        cssClass: 'kindora-loading',
        animated: true,
      });
      overlay.style.setProperty('--max-width', `${options.maxWidth}px`);
      // A hide that came while the overlay was being built wins; it was never shown, so it only goes.
      if (!this.wanted) {
        overlay.remove();
        return;
      }
      this.overlay = overlay;
      await overlay.present();
    } finally {
      this.building = false;
    }
  }

  async hideLoading(): Promise<void> {
    this.wanted = false;
    this.dropOverlay();
  }

  async alert(title: string, body: string): Promise<void> {
    const { alertController } = await overlays();
    const alert = await alertController.create({ header: title, message: body, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
    revealScreens(alert);
  }

  async confirm(title: string, body: string, options: { okText?: string; cancelText?: string } = {}): Promise<boolean> {
    const { alertController } = await overlays();
    const alert = await alertController.create({
      header: title,
      message: body,
      buttons: [
        { text: options.cancelText ?? 'Cancel', role: 'cancel' },
        { text: options.okText ?? 'OK', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    revealScreens(alert);
    return role === 'confirm';
  }

  private dropOverlay(): void {
    const overlay = this.overlay;
    this.overlay = null;
    if (overlay) void overlay.dismiss().then(() => revealScreens(overlay));
  }
}
