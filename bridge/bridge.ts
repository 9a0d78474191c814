// The bridge script: the main window runs it in every document before the page's own scripts. The
// API's address is known before the window opens, so the script carries it as a JSON value and
// needs no channel to the main process: the page gets one frozen object and nothing it could call.

/** The global under which the page finds the bridge object. */
export const BRIDGE_GLOBAL = 'tolvane';

/** The bridge script for a window whose page talks to the API at `apiBase`. */
export function bridgeScript(apiBase: string): string {
  // Plain script text rather than a stringified function: a transpiler's helpers (name keeping and
  // the like) would be missing inside the page.
  return `(() => {
  const address = ${JSON.stringify(apiBase)};
  const bridge = Object.freeze({
    apiBase() {
      return Promise.resolve(address);
    },
  });
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_GLOBAL)}, { value: bridge, enumerable: true });
})();
`;
}
