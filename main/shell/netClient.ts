// The shell's own network client, registered by the shell while its browser runs and absent otherwise.

export interface NetRequestInit {
  method?: string;
  headers?: Record<string, string>;
  /** A text, or form parameters sent as application/x-www-form-urlencoded. */
  body?: string | URLSearchParams;
  signal?: AbortSignal;
}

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
