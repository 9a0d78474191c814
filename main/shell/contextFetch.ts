// The shell's network client: requests with the shared partition's cookies and the windows' user
// agent. It answers as soon as the status and headers arrive and streams the body, so a body that
// breaks is that answer's failure, and a size cap or a cancellation stops it while it comes in.
// (The browser context's own request client reads a whole body before it answers.)
import type { BrowserContext } from 'playwright-core';
import { fetchInit, netResponseOf, type NetClient } from './netClient.ts';

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

async function cookieHeader(context: BrowserContext, url: string): Promise<string> {
  const cookies = await context.cookies(url);
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}

// Cookies that an answer sets are not stored: these requests go to APIs, and the cookies that
// matter (a site's session) come from its pages in the hidden windows, whose store this reads.
export function shellNetClientFor(context: BrowserContext, userAgent: string): NetClient {
  return async (url, init) => {
    init.signal?.throwIfAborted();
    const headers: Record<string, string> = { 'user-agent': userAgent, ...init.headers };
    if (!hasHeader(headers, 'cookie')) {
      const cookie = await cookieHeader(context, url);
      if (cookie) headers.cookie = cookie;
    }
    const response = await fetch(url, fetchInit(init, headers));
    return netResponseOf(response, init.maxBodyBytes);
  };
}
