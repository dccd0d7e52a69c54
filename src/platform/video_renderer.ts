import { ChangeNotifier } from '../toolkit/notifier';

/**
 * A surface that draws one media stream. The call page binds its video and audio elements to `stream`
 * and binds again on every notification.
 */
export class VideoRenderer extends ChangeNotifier {
  private _stream: MediaStream | null = null;
  private _disposed = false;

  get stream(): MediaStream | null {
    return this._stream;
  }

  /** Attaches a stream (or detaches with null); a disposed renderer draws nothing. */
  setStream(stream: MediaStream | null): void {
    if (this._disposed) return;
    this._stream = stream;
    this.notifyListeners();
  }

  /** Whether the attached stream has a video track (a voice call's stream has none). */
  get hasVideo(): boolean {
    return (this._stream?.getVideoTracks().length ?? 0) > 0;
  }

  dispose(): void {
    if (this._disposed) return;
    this._stream = null;
    this.notifyListeners();
    this._disposed = true;
  }
}
