import type { ReactNode } from 'react';
import { ChangeNotifier } from '../toolkit/notifier';
import type { NavigatorKey } from './api_service';
import type { SocketService } from './socket_service';

export enum CallStatus {
  idle,
  outgoing,
  incoming,
  connecting,
  connected,
  ended,
}

/**
 * One-to-one calls. Placing and answering calls is not part of this build yet: the service stays idle and
 * subscribes to nothing, and the app root already hands it the navigator and the ringing page builder.
 */
export class CallService extends ChangeNotifier {
  status: CallStatus = CallStatus.idle;
  navigatorKey: NavigatorKey | null = null;
  incomingCallBuilder: (() => ReactNode) | null = null;

  constructor(readonly socketService: SocketService) {
    super();
  }

  init(): void {}
}
