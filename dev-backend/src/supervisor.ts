/**
 * Keeps one development backend running and can restart it in place: the
 * server closes (its sockets get the namespace disconnect a restarting server
 * sends), stays down for a while, and comes back on the same port over the
 * same database file, with the same secrets, so every session stays valid.
 */
import { startBackend, type BackendOptions, type RunningBackend } from './server.js';

export class SupervisedBackend {
  private running: RunningBackend | null = null;
  private restarting: Promise<void> | null = null;
  private closed = false;
  private readonly options: Partial<BackendOptions>;

  private constructor(options: Partial<BackendOptions>) {
    this.options = { ...options };
  }

  /** Starts the first instance. `freshDb` drops an existing database file first, once. */
  static async start(options: Partial<BackendOptions>): Promise<SupervisedBackend> {
    const supervisor = new SupervisedBackend(options);
    await supervisor.boot(options.freshDb === true);
    return supervisor;
  }

  /** The instance serving now (between a restart's close and start, the previous one). */
  get current(): RunningBackend {
    if (!this.running) throw new Error('backend not running');
    return this.running;
  }

  /**
   * Closes the server, waits `downMs`, and starts it again. Restarts asked for while one
   * runs share it. An in-memory database cannot survive a restart: refused.
   */
  restart(downMs = 0): Promise<void> {
    if ((this.options.dbFile ?? '') === ':memory:') {
      return Promise.reject(new Error('an in-memory backend cannot restart with its data'));
    }
    this.restarting ??= (async () => {
      try {
        // What an operator switched at run time survives the restart.
        const recovery = this.running?.options.connectionStateRecovery;
        if (recovery !== undefined) this.options.connectionStateRecovery = recovery;
        await this.running?.close();
        if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
        if (!this.closed) await this.boot(false);
      } finally {
        this.restarting = null;
      }
    })();
    return this.restarting;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.restarting?.catch(() => undefined);
    await this.running?.close();
  }

  private async boot(freshDb: boolean): Promise<void> {
    const backend = await startBackend(
      { ...this.options, freshDb },
      {
        requestRestart: (downMs) => {
          this.restart(downMs).catch((error: unknown) => {
            console.error('backend restart failed:', error);
          });
        },
      },
    );
    // The next start keeps what this one picked: its port and its admin token.
    this.options.port = backend.port;
    this.options.adminToken = backend.adminToken;
    this.running = backend;
  }
}
