// The application object of our shell layer: lifecycle, settings that must be made before the
// browsers start, and the per-user data location.
import { userDataLocation } from './dataLocation.ts';

type AppEvent = 'window-all-closed';

let ready = false;
let hardwareAcceleration = true;
const readyWaiters: Array<() => void> = [];
const listeners: Record<AppEvent, Array<() => void>> = { 'window-all-closed': [] };
const shutdownHooks: Array<() => Promise<void> | void> = [];
const SHUTDOWN_SIGNALS = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
const SHUTDOWN_GRACE_MS = 5_000;

export const app = {
  isReady(): boolean {
    return ready;
  },
  whenReady(): Promise<void> {
    if (ready) return Promise.resolve();
    return new Promise((resolve) => readyWaiters.push(resolve));
  },
  /** Called once by start-up when the shell can open windows. */
  markReady(): void {
    if (ready) return;
    ready = true;
    for (const resolve of readyWaiters.splice(0)) resolve();
  },
  disableHardwareAcceleration(): void {
    hardwareAcceleration = false;
  },
  hardwareAccelerationEnabled(): boolean {
    return hardwareAcceleration;
  },
  getPath(name: 'userData'): string {
    void name;
    return userDataLocation();
  },
  on(event: AppEvent, listener: () => void): void {
    listeners[event].push(listener);
  },
  emit(event: AppEvent): void {
    for (const listener of listeners[event]) listener();
  },
  /** Registers work that must run before the process ends (closing browsers). */
  onShutdown(hook: () => Promise<void> | void): void {
    shutdownHooks.push(hook);
  },
  async shutdown(): Promise<void> {
    for (const hook of shutdownHooks.splice(0).reverse()) {
      try {
        await hook();
      } catch (err) {
        console.error('[shell] shutdown step failed:', err);
      }
    }
  },
  async quit(): Promise<void> {
    await app.shutdown();
    process.exit(0);
  },
  /** On an ending signal, closes every browser through the shutdown hooks, then ends the process. */
  handleSignals(): void {
    for (const [signal, code] of Object.entries(SHUTDOWN_SIGNALS)) {
      process.once(signal, () => {
        // Never hang on a browser that will not close.
        setTimeout(() => process.exit(code), SHUTDOWN_GRACE_MS).unref();
        void app.shutdown().finally(() => process.exit(code));
      });
    }
  },
};
