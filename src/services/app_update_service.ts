import { ValueNotifier } from '../toolkit/notifier';
import type { ApiService } from './api_service';

/**
 * The in-app update. Checking and installing are not part of this build yet, so nothing is ever offered;
 * the flag is the one the badge and the red dots listen to.
 */
export class AppUpdateService {
  static readonly hasUpdate = new ValueNotifier<boolean>(false);

  static silentCheck(_api: ApiService, _opts: { force?: boolean } = {}): void {}

  static checkAndPrompt(): void {}
}
