// Fakes shared by the unit tests of the core: a socket, a router and a scripted server.
import { vi } from 'vitest';
import { type RouterBackend, setRouterBackend } from './navigation.ts';
import type { SocketLike } from './realtime.ts';

export class FakeSocket implements SocketLike {
  connected = false;
  private handlers = new Map<string, Set<(...a: any[]) => void>>();
  sent: Array<[string, unknown]> = [];

  on(event: string, h: (...a: any[]) => void) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(h);
    return this;
  }
  off(event: string, h?: (...a: any[]) => void) {
    if (h) this.handlers.get(event)?.delete(h);
    else this.handlers.delete(event);
    return this;
  }
  emit(event: string, payload: unknown) {
    this.sent.push([event, payload]);
    return this;
  }
  connect() {
    this.serverEmit('connect');
    return this;
  }
  disconnect() {
    this.serverEmit('disconnect');
    return this;
  }
  /** An event from the server (or the connection itself). */
  serverEmit(event: string, payload?: unknown) {
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    for (const h of [...(this.handlers.get(event) ?? [])]) h(payload);
  }
  listenerCount(event: string): number {
    return this.handlers.get(event)?.size ?? 0;
  }
}

export class FakeRouter implements RouterBackend {
  stack: string[] = ['/'];
  navigate(path: string) {
    this.stack.push(path);
  }
  back() {
    if (this.stack.length > 1) this.stack.pop();
  }
  replace(path: string) {
    if (this.stack.length > 1) this.stack.pop();
    this.stack.push(path);
  }
  backTo(path: string) {
    const i = this.stack.lastIndexOf(path);
    if (i >= 0) this.stack.length = i + 1;
    else this.stack.push(path);
  }
  currentPath() {
    return this.stack.at(-1)!;
  }
}

export function useFakeRouter(): FakeRouter {
  const r = new FakeRouter();
  setRouterBackend(r);
  return r;
}

export type Route = (fields: URLSearchParams) => unknown;

/**
 * A scripted server behind `fetch`: answers each path with its route's JSON, records every request.
 * A route that returns the symbol `FAIL` answers like a dropped connection.
 */
export const FAIL = Symbol('fail');

const HEADERS = Symbol('reply headers');

/** A scripted reply that also carries these response headers. */
export function withHeaders(data: unknown, headers: Record<string, string>) {
  return { [HEADERS]: headers, data };
}

export function scriptedServer(routes: Record<string, Route>) {
  const calls: Array<{ path: string; fields: URLSearchParams }> = [];
  const fetchMock = vi.fn(async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname.replace(/^\//, '');
    const fields = new URLSearchParams(init.body as URLSearchParams);
    calls.push({ path, fields });
    const route = Object.entries(routes).find(([p]) => path.endsWith(p))?.[1];
    const data = route ? route(fields) : { success: false, reason: 'not scripted' };
    if (data === FAIL) throw new TypeError('network down');
    if (data && typeof data === 'object' && HEADERS in data) {
      const { data: body, [HEADERS]: headers } = data as ReturnType<typeof withHeaders>;
      return new Response(JSON.stringify(body), { status: 200, headers });
    }
    return new Response(JSON.stringify(data), { status: 200 });
  });
  vi.stubGlobal('fetch', fetchMock);
  return {
    calls,
    count: (suffix: string) => calls.filter((c) => c.path.endsWith(suffix)).length,
  };
}

/** Lets pending promise callbacks (fetch replies) run under fake timers. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}
