import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';

/** Whether the forecast service answered its last request: unknown until one has ended. */
export type Reachability = 'unknown' | 'reachable' | 'unreachable';

/**
 * What the service's answers say of the signal: a network that says it is connected but
 * brings no answer counts as none. Fed by the service client with the end of every request.
 */
@Injectable({ providedIn: 'root' })
export class ReachabilityService {
  private readonly current = new BehaviorSubject<Reachability>('unknown');
  readonly changes: Observable<Reachability> = this.current.pipe(distinctUntilChanged());

  get state(): Reachability {
    return this.current.value;
  }

  /** @internal the service client's report of one request's end */
  report(state: 'reachable' | 'unreachable'): void {
    this.current.next(state);
  }
}
