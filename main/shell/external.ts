// Hands web addresses to the system's default browser.

export type ExternalOpener = (url: string) => Promise<unknown>;

const WEB_SCHEMES = new Set(['http:', 'https:']);

// `open` passes the address to the platform's opener as an argument, never through a shell. It is
// loaded when first needed, which keeps it out of the application's start.
const systemOpener: ExternalOpener = async (url) => (await import('open')).default(url);
let opener: ExternalOpener = systemOpener;

/** Tests replace the system browser with a recorder; null puts the real one back. */
export function setExternalOpener(replacement: ExternalOpener | null): void {
  opener = replacement ?? systemOpener;
}

/** Opens an http(s) address in the system browser; any other address is refused. */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a web address: ${url}`);
  }
  if (!WEB_SCHEMES.has(parsed.protocol)) throw new Error(`Not a web address: ${url}`);
  await opener(parsed.href);
}
