import type { NgZone } from '@angular/core';

/**
 * Plugin answers arrive outside Angular's zone: the returned promise settles inside it, so that
 * the continuations of whoever awaits it are seen by change detection.
 */
export function settleInZone<T>(zone: NgZone, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    work.then(
      (value) => zone.run(() => resolve(value)),
      (err: unknown) => zone.run(() => reject(err)),
    );
  });
}

/** A plugin event listener that runs inside Angular's zone. */
export function listenInZone<E>(zone: NgZone, listener: (event: E) => void): (event: E) => void {
  return (event) => zone.run(() => listener(event));
}
