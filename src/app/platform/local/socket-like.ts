// A function type whose parameter is checked both ways, so the browser's WebSocket and the `ws`
// package's both fit without casts.
type Handler<E> = { bivariant(event: E): void }['bivariant'];

/** What the local adapters need of a WebSocket: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
}
