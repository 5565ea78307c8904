import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { errorText, logDebug } from '../../lib/log';
import type {
  BackgroundServiceHost,
  LocationPermission,
  ServiceConfig,
  ServiceEntry,
  ServiceInstance,
} from './types';

/** Our own plugin in the Android project (TracingPlugin.java). */
interface TracingPlugin {
  configure(options: { config: ServiceConfig }): Promise<void>;
  isRunning(): Promise<{ running: boolean }>;
  start(): Promise<void>;
  stop(): Promise<void>;
  setNotification(options: { title: string; text: string }): Promise<void>;
  permissionStatus(): Promise<{ state: string }>;
  requestForegroundPermission(): Promise<{ state: string }>;
  addListener(event: 'tick', cb: () => void): Promise<PluginListenerHandle>;
}

const Tracing = registerPlugin<TracingPlugin>('BackgroundTracing');

function toPermission(state: string): LocationPermission {
  return state === 'always' || state === 'whileInUse' || state === 'deniedForever'
    ? state
    : 'denied';
}

/**
 * Android adapter. The service and its 30-second timer are native, so they go on
 * while the app is closed and after a restart. While the app's code runs, the
 * entry point is attached here and handles the ticks; without it (app closed,
 * after boot) the native side takes the same sample itself.
 */
export function createAndroidServiceHost(): BackgroundServiceHost {
  let entry: ServiceEntry | null = null;
  let attached: {
    commands: Map<string, Set<() => void>>;
    detach: () => void;
  } | null = null;

  const attach = () => {
    if (attached || !entry) return;
    const commands = new Map<string, Set<() => void>>();
    const ticks = new Set<PluginListenerHandle | Promise<PluginListenerHandle>>();
    const detach = () => {
      for (const handle of ticks) void Promise.resolve(handle).then((h) => h.remove());
      ticks.clear();
      attached = null;
    };
    attached = { commands, detach };
    const instance: ServiceInstance = {
      setNotification: (title, text) => Tracing.setNotification({ title, text }),
      onTick(cb) {
        const handle = Tracing.addListener('tick', cb);
        ticks.add(handle);
        return () => {
          ticks.delete(handle);
          void handle.then((h) => h.remove());
        };
      },
      onCommand(command, cb) {
        const set = commands.get(command) ?? new Set();
        set.add(cb);
        commands.set(command, set);
        return () => set.delete(cb);
      },
      async stopSelf() {
        detach();
        await Tracing.stop();
      },
    };
    try {
      entry(instance);
    } catch (error) {
      logDebug(`Background service entry failed: ${errorText(error)}`);
    }
  };

  return {
    supported: true,
    async configure(config, next) {
      entry = next;
      await Tracing.configure({ config });
      if (config.autoStart) await Tracing.start();
      // A service that kept running from an earlier launch gets the entry point of this one.
      if ((await Tracing.isRunning()).running) attach();
    },
    async isRunning() {
      return (await Tracing.isRunning()).running;
    },
    async start() {
      if (!entry) throw new Error('Background service is not configured');
      await Tracing.start();
      attach();
    },
    async invoke(command) {
      const handlers = attached?.commands.get(command);
      if (handlers?.size) {
        for (const cb of [...handlers]) cb();
      } else if (command === 'stop') {
        await Tracing.stop();
      }
    },
    async stop() {
      // The native stop also clears the "wanted" flag that the boot receiver reads.
      attached?.detach();
      await Tracing.stop();
    },
    async checkLocationPermission() {
      return toPermission((await Tracing.permissionStatus()).state);
    },
    async requestLocationPermission() {
      return toPermission((await Tracing.requestForegroundPermission()).state);
    },
  } satisfies BackgroundServiceHost;
}
