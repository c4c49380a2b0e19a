import type { LoadingOptions, OverlayPresenter } from '../../core/presenter';

const overlays = () => import('./overlays');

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
    return role === 'confirm';
  }

  private dropOverlay(): void {
    const overlay = this.overlay;
    this.overlay = null;
    if (overlay) void overlay.dismiss();
  }
}
