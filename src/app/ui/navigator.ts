import { nextTick, ref } from 'vue';
import type { Router } from 'vue-router';
import { addressOf, type Navigator, type StateParams } from '../../core/states';

/** The key of the top outlet: changing it rebuilds every screen below it. */
export const outletKey = ref(0);

export class RouterNavigator implements Navigator {
  navManager: { navigate: (path: string, direction: 'root', action: 'replace') => void } | null = null;
  private attached: Router | null = null;

  /** The router is made after the services, whose state its guard reads. */
  attach(router: Router): void {
    this.attached = router;
  }

  private get router(): Router {
    if (!this.attached) throw new Error('navigation before the router is attached');
    return this.attached;
  }

  go(name: string, params: StateParams = {}): void {
    void this.router.push(addressOf(name, params));
  }

  /** Rebuilds the target and its parents even when they are shown, with no parameter carried over. */
  async afresh(name: string): Promise<void> {
    outletKey.value++;
    await nextTick();
    const path = addressOf(name);
    if (this.navManager) this.navManager.navigate(path, 'root', 'replace');
    else await this.router.replace(path);
  }

  back(): void {
    this.router.back();
  }
}
