import { Observable, isObservable } from 'rxjs';

type Callback = (...args: unknown[]) => unknown;

/**
 * The port as its adapter serves it, save that whatever comes back through it afterwards (a
 * callback it calls, a promise it settles, a stream it emits on) then calls `refresh`: without
 * zone.js, that is how the screens learn that outside data have arrived. Values are handed on
 * untouched, and the adapter's methods still run with the adapter as `this`; an object of a class
 * a method returns at once (a track, a recording) is served the same way, plain data never.
 */
export function refreshingPort<T extends object>(port: T, refresh: () => void): T {
  const after =
    (callback: Callback): Callback =>
    (...args) => {
      try {
        return callback(...args);
      } finally {
        refresh();
      }
    };
  // A listener passed in a plain options object (an in-app browser's `onLoadStart`) counts too.
  const argument = (value: unknown): unknown => {
    if (typeof value === 'function') return after(value as Callback);
    if (!isPlainObject(value) || !Object.values(value).some((field) => typeof field === 'function')) return value;
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, argument(field)]));
  };
  const streams = new WeakMap<Observable<unknown>, Observable<unknown>>();
  return new Proxy(port, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value === 'function') {
        return (...args: unknown[]) => {
          const result: unknown = (value as Callback).apply(target, args.map(argument));
          if (result instanceof Promise) return result.finally(refresh);
          // A handle made by the adapter (a track, a recording) reports through it in the same way.
          return isHandle(result) ? refreshingPort(result, refresh) : result;
        };
      }
      if (isObservable(value)) {
        let stream = streams.get(value);
        if (!stream) {
          stream = afterEach(value, refresh);
          streams.set(value, stream);
        }
        return stream;
      }
      return value;
    },
  });
}

/** An object of one of the app's classes: not plain data, a stream, nor a built-in (a blob, a date, an element). */
function isHandle(value: unknown): value is object {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.prototype.toString.call(value) === '[object Object]' &&
    !isPlainObject(value) &&
    !isObservable(value)
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The stream's values, failure and end, each followed by `refresh` once its subscriber has had it. */
function afterEach<V>(source: Observable<V>, refresh: () => void): Observable<V> {
  return new Observable<V>((subscriber) =>
    source.subscribe({
      next: (value) => {
        subscriber.next(value);
        refresh();
      },
      error: (error: unknown) => {
        subscriber.error(error);
        refresh();
      },
      complete: () => {
        subscriber.complete();
        refresh();
      },
    }),
  );
}
