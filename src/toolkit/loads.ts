/**
 * The loads of one list, in the order they started. An answer lands unless the answer of a load started
 * later has landed already: it is then older than what is shown, and only then is it dropped, so a server
 * slower than the list's poll still fills the list. A change made here (a row deleted, a new question
 * asked) counts as landed at once: every answer on its way is older than it.
 *
 * `running` is true while any load is on its way; a poll starts no load then.
 */
export class LoadOrder {
  private _started = 0;
  private _landed = 0;
  private _running = 0;
  private _closed = false;

  get running(): boolean {
    return this._running > 0;
  }

  /** Starts a load of the same question as the ones before it. */
  start(): LoadTicket {
    const n = ++this._started;
    this._running++;
    let ended = false;
    const isStale = () => this._closed || this._landed > n;
    const ticket: LoadTicket = {
      get stale() {
        return isStale();
      },
      land: () => {
        if (isStale()) return false;
        this._landed = n;
        return true;
      },
      end: () => {
        if (ended) return;
        ended = true;
        this._running--;
      },
    };
    return ticket;
  }

  /** Starts a load of a new question (another keyword, place or filter): answers to older ones drop. */
  ask(): LoadTicket {
    this.supersede();
    return this.start();
  }

  /** A change made here that answers on their way do not know of: they all drop. */
  supersede(): void {
    this._landed = ++this._started;
  }

  /** While closed (its screen gone) every answer is stale. */
  close(): void {
    this._closed = true;
  }

  open(): void {
    this._closed = false;
  }
}

export interface LoadTicket {
  /** A load started later has landed (or the order is closed): this answer must not be applied. */
  readonly stale: boolean;
  /** Lands this answer unless it is stale; true when the caller applies it. */
  land(): boolean;
  /** The load has finished, whatever its outcome; call it once in a `finally`. */
  end(): void;
}
