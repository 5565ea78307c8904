import type { LocationPermission } from '../location/types';
import type { BackgroundServiceHost, ServiceConfig, ServiceEntry, ServiceInstance } from './types';

/** The running service of the fake host: tests fire its ticks and read its notification. */
export class FakeServiceInstance implements ServiceInstance {
  readonly notifications: Array<{ title: string; text: string }> = [];
  stopped = false;
  private readonly ticks = new Set<() => void>();
  private readonly commands = new Map<string, Set<() => void>>();
  constructor(private readonly host: FakeServiceHost) {}

  setNotification(title: string, text: string): Promise<void> {
    this.notifications.push({ title, text });
    return Promise.resolve();
  }
  onTick(cb: () => void): () => void {
    this.ticks.add(cb);
    return () => this.ticks.delete(cb);
  }
  onCommand(command: string, cb: () => void): () => void {
    const set = this.commands.get(command) ?? new Set();
    set.add(cb);
    this.commands.set(command, set);
    return () => set.delete(cb);
  }
  stopSelf(): Promise<void> {
    this.stopped = true;
    this.ticks.clear();
    this.host.running = false;
    return Promise.resolve();
  }
  tick(): void {
    // Loops over a copy, so a callback may unsubscribe or stop the service mid-tick; callbacks
    // already copied still run in this round.
    for (const cb of [...this.ticks]) cb();
  }
  command(name: string): void {
    for (const cb of [...(this.commands.get(name) ?? [])]) cb();
  }
  tickCount(): number {
    return this.ticks.size;
  }
}

/** Test double: records the configuration, starts run the entry point on a fake instance. */
export class FakeServiceHost implements BackgroundServiceHost {
  supported = true;
  running = false;
  /** The native flag that starts the service after a device restart. */
  wanted = false;
  config: ServiceConfig | null = null;
  entry: ServiceEntry | null = null;
  /** Every call in order: "configure", "start", "invoke stop", "request"… */
  readonly calls: string[] = [];
  instance: FakeServiceInstance | null = null;
  permission: LocationPermission = 'denied';
  /** What `requestLocationPermission` answers (and the permission becomes). */
  requestAnswer: LocationPermission | undefined;
  /** When set, `configure` fails with it. */
  configureError: Error | null = null;

  async configure(config: ServiceConfig, entry: ServiceEntry): Promise<void> {
    this.calls.push('configure');
    if (this.configureError) throw this.configureError;
    this.config = config;
    this.entry = entry;
  }
  async isRunning(): Promise<boolean> {
    return this.running;
  }
  async start(): Promise<void> {
    this.calls.push('start');
    if (!this.entry) throw new Error('not configured');
    this.running = true;
    this.wanted = true;
    this.instance = new FakeServiceInstance(this);
    this.entry(this.instance);
  }
  async invoke(command: string): Promise<void> {
    this.calls.push(`invoke ${command}`);
    this.instance?.command(command);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.wanted = false;
    if (this.instance && !this.instance.stopped) await this.instance.stopSelf();
    this.running = false;
  }
  async checkLocationPermission(): Promise<LocationPermission> {
    this.calls.push('check');
    return this.permission;
  }
  async requestLocationPermission(): Promise<LocationPermission> {
    this.calls.push('request');
    if (this.requestAnswer !== undefined) this.permission = this.requestAnswer;
    return this.permission;
  }
}
