import net from 'node:net';

/**
 * Watches mpv's wakeup pipe on the event loop: `onWake` runs whenever mpv has queued events, and
 * nothing runs while mpv is quiet. The pipe carries no data worth reading; its bytes only wake us.
 */
export class MpvWakeup {
  private readonly _pipe: net.Socket;

  /** `fd` becomes this watcher's own and is closed with it. */
  constructor(fd: number, onWake: () => void, onFailure: (error: Error) => void) {
    this._pipe = new net.Socket({ fd, readable: true, writable: false });
    this._pipe.on('data', () => onWake());
    this._pipe.on('error', onFailure);
  }

  close(): void {
    this._pipe.destroy();
  }
}
