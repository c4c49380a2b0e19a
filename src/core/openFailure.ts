import type { DialogService } from './DialogService';
import type { Failure, LoadingService } from './LoadingService';
import type { Navigator } from './states';
import { statusOf } from '../platform/http';

// The server answers these for a record that is gone or that the volunteer may not see (another
// province's): neither is a fault of the connection.
const NOT_AVAILABLE = new Set([403, 404]);

export interface OpenFailureDeps {
  loading: Pick<LoadingService, 'showConnectionError'>;
  dialogs: Pick<DialogService, 'showMessage'>;
  navigator: Pick<Navigator, 'back'>;
}

/** A page whose record could not be read: gone says so and goes back; anything else is the connection's. */
export async function showOpenFailure(deps: OpenFailureDeps, error: unknown): Promise<void> {
  const status = statusOf(error);
  if (NOT_AVAILABLE.has(status)) {
    await deps.dialogs.showMessage('global_info', 'global_notAvailable');
    deps.navigator.back();
    return;
  }
  await deps.loading.showConnectionError(error as Failure);
}
