import { ChangeNotifier } from '../toolkit/notifier';

/** A bare signal that shown data may be stale; list screens reload on it. */
export class AppRefreshNotifier extends ChangeNotifier {
  raise(): void {
    this.notifyListeners();
  }
}

export const appRefresh = new AppRefreshNotifier();
