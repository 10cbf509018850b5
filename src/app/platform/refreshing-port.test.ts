/*
 * Checks when the proxy made by refreshingPort calls its refresh callback, and what it hands on as
 * it is. A small adapter offers the shapes a port can have: a stream, a promise settled by hand, a
 * failing promise, listeners passed directly or in an options object, a handle, and plain data.
 * Listeners and refreshes write into one log, so the order of its entries shows that a refresh
 * follows the callback.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { refreshingPort } from './refreshing-port';

class Track {
  private listener: (() => void) | undefined;
  on(listener: () => void): void {
    this.listener = listener;
  }
  fire(): void {
    this.listener?.();
  }
}

class Adapter {
  readonly events = new Subject<string>();
  private readonly secret = 'own field';
  private pending: ((value: string) => void) | undefined;
  options: { onLoad?: () => void } = {};

  read(): Promise<string> {
    // Keeps the resolver so that a test settles the promise itself through answer(); a second
    // read() would take the place of the first resolver.
    return new Promise((resolve) => (this.pending = resolve));
  }
  answer(value: string): void {
    this.pending?.(value);
  }
  fail(): Promise<never> {
    return Promise.reject(new Error('refused'));
  }
  follow(listener: (value: string) => void): () => void {
    this.events.subscribe(listener);
    return () => undefined;
  }
  open(options: { url: string; onLoad: () => void }): string {
    // Through the port these options are a copy whose onLoad is already wrapped, so firing the
    // listener from here also logs a refresh.
    this.options = options;
    return options.url;
  }
  own(): string {
    return this.secret;
  }
  track(): Track {
    return new Track();
  }
  data(): { when: Date; list: number[] } {
    return { when: new Date(0), list: [1] };
  }
}

function served() {
  const log: string[] = [];
  const adapter = new Adapter();
  const port = refreshingPort(adapter, () => log.push('refresh'));
  return { adapter, port, log };
}

describe('a port seen through refreshingPort', () => {
  it('asks for a refresh after each callback it calls, once the callback has run', () => {
    const { adapter, port, log } = served();
    port.follow((value) => log.push(value));
    adapter.events.next('a');
    adapter.events.next('b');
    expect(log).toEqual(['a', 'refresh', 'b', 'refresh']);
  });

  it('asks for one after a promise settles, either way, handing on its value or its failure', async () => {
    const { adapter, port, log } = served();
    const read = port.read();
    // Still empty: making the call asks for nothing, only the settling does.
    expect(log).toEqual([]);
    adapter.answer('value');
    await expect(read).resolves.toBe('value');
    await expect(port.fail()).rejects.toThrow('refused');
    expect(log).toEqual(['refresh', 'refresh']);
  });

  it('asks for one after each value of its streams, and after a listener given in an options object', () => {
    const { adapter, port, log } = served();
    port.events.subscribe((value) => log.push(value));
    adapter.events.next('x');
    expect(port.open({ url: 'u', onLoad: () => log.push('loaded') })).toBe('u');
    adapter.options.onLoad?.();
    expect(log).toEqual(['x', 'refresh', 'loaded', 'refresh']);
  });

  it("runs the adapter's methods on the adapter itself, and serves the handles it makes the same way", () => {
    const { port, log } = served();
    expect(port.own()).toBe('own field');
    const track = port.track();
    track.on(() => log.push('playing'));
    track.fire();
    expect(log).toEqual(['playing', 'refresh']);
    // The proxy traps property reads only, so instanceof still sees the target's class.
    expect(track).toBeInstanceOf(Track);
    expect(port).toBeInstanceOf(Adapter);
  });

  it('hands plain data and built-ins on untouched', () => {
    const { port } = served();
    const data = port.data();
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(data.when.getTime()).toBe(0);
    expect(data.list).toEqual([1]);
  });
});
