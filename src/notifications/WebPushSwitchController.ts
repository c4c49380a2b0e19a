import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import { WebPushService, type WebPushDeps, type WebPushState } from './webPush';

export interface WebPushSwitchDeps extends WebPushDeps {
  appState: Pick<AppState, 'user'>;
}

/**
 * The profile's switch for push messages in this browser. The browser's question comes only from
 * the volunteer's tap; a refusal is shown with the way to allow them again.
 */
export class WebPushSwitchController {
  readonly state = reactive<{ status: WebPushState | 'loading'; busy: boolean; failed: boolean }>({ status: 'loading', busy: false, failed: false });
  private readonly service: WebPushService;

  constructor(private readonly deps: WebPushSwitchDeps) {
    this.service = new WebPushService(deps);
  }

  /** Reads the browser's state, sending a standing subscription again for this volunteer; asks nothing. */
  async load(): Promise<void> {
    const volunteerId = this.deps.appState.user?.id;
    const read = volunteerId === undefined || volunteerId === null ? this.service.state() : this.service.renew(volunteerId);
    this.state.status = await read.catch((): WebPushState => 'off');
  }

  get shown(): boolean {
    return this.state.status !== 'unsupported' && this.state.status !== 'loading';
  }

  async toggle(on: boolean): Promise<void> {
    const volunteerId = this.deps.appState.user?.id;
    if (this.state.busy || volunteerId === undefined || volunteerId === null) return;
    this.state.busy = true;
    this.state.failed = false;
    try {
      const outcome = on ? await this.service.enable(volunteerId) : await this.service.disable(volunteerId);
      if (outcome === 'failed') {
        this.state.failed = true;
        this.state.status = 'off';
      } else {
        this.state.status = outcome;
      }
    } finally {
      this.state.busy = false;
    }
  }
}
