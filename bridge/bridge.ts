// The bridge script: the main window runs it in every document before the page's own scripts.
// It takes the shell's channel binding into a closure, removes the binding from the page's globals,
// and leaves the page exactly one frozen object whose single operation asks for the API address.

/** Where the shell exposes the page-to-main channel; the bridge removes it before the page runs. */
export const BRIDGE_BINDING = '__tolvaneChannel';
/** The global under which the page finds the bridge object. */
export const BRIDGE_GLOBAL = 'tolvane';
/** The one channel the bridge uses: its answer is the local API's base address. */
export const API_BASE_CHANNEL = 'api-base';

// Plain script text rather than a stringified function: a transpiler's helpers (name keeping and
// the like) would be missing inside the page.
export const BRIDGE_SCRIPT = `(() => {
  const bindingName = ${JSON.stringify(BRIDGE_BINDING)};
  const send = window[bindingName];
  delete window[bindingName];
  const bridge = Object.freeze({
    apiBase() {
      if (typeof send !== 'function') return Promise.reject(new Error('The application channel is not available.'));
      return send(${JSON.stringify(API_BASE_CHANNEL)});
    },
  });
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_GLOBAL)}, { value: bridge, enumerable: true });
})();
`;
