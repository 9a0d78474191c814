// The shell's own network client, registered by the shell while its browser runs and absent
// otherwise, and the response record that it and the plain client both give.

export interface NetRequestInit {
  method?: string;
  headers?: Record<string, string>;
  /** A text, or form parameters sent as application/x-www-form-urlencoded. */
  body?: string | URLSearchParams;
  signal?: AbortSignal;
  /** "manual" hands a redirect back as the answer it is instead of following it. */
  redirect?: 'follow' | 'manual';
  /** Reading more of a body than this fails, and the rest of it is never fetched. */
  maxBodyBytes?: number;
}

/** An answer: its status came, and its body is read only when asked for. */
export interface NetResponse {
  status: number;
  ok: boolean;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export type NetClient = (url: string, init: NetRequestInit) => Promise<NetResponse>;

let current: NetClient | null = null;

export function shellNetClient(): NetClient | null {
  return current;
}

export function setShellNetClient(client: NetClient | null): void {
  current = client;
}

/** The fetch options of a request, without the ones that concern reading its answer. */
export function fetchInit(init: NetRequestInit, headers = init.headers): RequestInit {
  return {
    method: init.method ?? 'GET',
    ...(headers && { headers }),
    ...(init.body !== undefined && { body: init.body }),
    ...(init.signal && { signal: init.signal }),
    ...(init.redirect && { redirect: init.redirect }),
  };
}

async function readBody(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      // Cancelling the stream closes the connection: nothing more of the body comes in.
      await reader.cancel().catch(() => undefined);
      throw new Error(`answer body larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A fetch response as a NetResponse; its body is read once, on the first call of text or json. */
export function netResponseOf(response: Response, maxBodyBytes = Infinity): NetResponse {
  let body: Promise<string> | undefined;
  const text = (): Promise<string> => (body ??= readBody(response, maxBodyBytes));
  return {
    status: response.status,
    ok: response.ok,
    text,
    json: async () => JSON.parse(await text()) as unknown,
  };
}
