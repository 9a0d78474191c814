// The one object the bridge script publishes on the page before the screen's script runs.
interface TolvaneBridge {
  /** The local API's base address, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  readonly apiBase: () => Promise<string>;
}

interface Window {
  tolvane: TolvaneBridge;
}
