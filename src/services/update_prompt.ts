// What reaches the updater without its code, which is not in the first load: the first screens fetch it with
// their check, and the app root hands it the dialog it opens.
import { onDemand } from '../toolkit/on_demand';
import type { ApiService } from './api_service';
import type { AppUpdateInfo } from './app_update_service';

export const updatePrompt: {
  /**
   * Opens the update dialog and resolves when it closes; the app root gives it (services draw nothing).
   * Unset, nothing is offered.
   */
  showDialog?: (info: AppUpdateInfo, api: ApiService, options: { dismissible: boolean }) => Promise<void>;
} = {};

/** The updater, fetched by the first check that needs it. */
export const appUpdateCode = onDemand(() => import('./app_update_service').then((m) => m.AppUpdateService));
