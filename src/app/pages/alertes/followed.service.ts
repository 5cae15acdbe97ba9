import { Injectable, inject } from '@angular/core';

import { ApiConectionService } from '../../services/api/api-conection.service';
import type { JsonValue } from '../../services/api/api-failure';
import { ConnectivityService } from '../../services/platform/connectivity.service';
import { KeyValueService } from '../../services/platform/key-value.service';
import { PushApiService } from '../../services/api/push-api.service';
import { PushService } from '../../services/platform/push.service';
import { readAlertRecords } from './alert-cards';
import {
  FOLLOWED_REFRESH_MS,
  FollowedComarca,
  FollowedView,
  followedView,
  highestLevel,
  MAX_FOLLOWED,
  readFollowed,
} from './followed';

const KEPT_LIST = 'list';

/**
 * The comarques the driver follows (and the roads within them), with their last alerts, kept on
 * the phone across restarts: the one preference the app stores. They are brought up to date
 * together when the app comes back to the foreground or the network returns, at most every
 * `FOLLOWED_REFRESH_MS`, and the service's push subscription is told what they are.
 */
@Injectable({ providedIn: 'root' })
export class FollowedService {
  private readonly table = inject(KeyValueService).table('followed');
  private readonly api = inject(ApiConectionService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly push = inject(PushService);
  private readonly pushApi = inject(PushApiService);

  private entries: FollowedComarca[] = [];
  /** What the list shows, one a followed comarca, in the order followed. */
  views: FollowedView[] = [];
  private loaded: Promise<void> | undefined;
  private lastRefresh = -Infinity;
  private saving: Promise<void> = Promise.resolve();
  // Told to the service once it can be reached, when the last try could not be.
  private pushPending = false;
  private pushing: Promise<void> = Promise.resolve();
  private pushQueued = false;

  /** Reads what was kept, once; each later call waits for that same read. */
  load(): Promise<void> {
    this.loaded ??= this.table.get<unknown>(KEPT_LIST).then(
      // What was followed while the kept list was being read comes after it.
      (kept) => {
        const earlier = readFollowed(kept);
        const since = this.entries.filter((e) => !earlier.some((k) => k.comarca === e.comarca));
        this.replace([...earlier, ...since].slice(0, MAX_FOLLOWED));
      },
      () => undefined, // no storage: nothing was kept, and following lasts this run only
    );
    return this.loaded;
  }

  /** Loads, refreshes, and refreshes again at each chance of signal, for the rest of the run. */
  start(): void {
    if (this.loaded !== undefined) return;
    // A new run asks at once: only an answer tells whether what was kept is still the news.
    void this.load().then(() => this.refresh(true));
    this.connectivity.onChance(() => void this.refresh());
  }

  get full(): boolean {
    return this.entries.length >= MAX_FOLLOWED;
  }

  isFollowed(comarca: string): boolean {
    return this.entries.some((e) => e.comarca === comarca);
  }

  isRoadFollowed(comarca: string, road: string): boolean {
    return this.entry(comarca)?.roads.includes(road) ?? false;
  }

  /**
   * Follows a comarca, with the alerts the screen shows of it (which the driver is looking at,
   * so their level is the one seen). False when ten are followed already.
   */
  follow(comarca: string, alerts: JsonValue | null, fetchedAt: number | null): boolean {
    if (this.isFollowed(comarca)) return true;
    if (this.full) return false;
    const entry: FollowedComarca = {
      comarca,
      roads: [],
      alerts,
      fetchedAt,
      seenLevel: null,
      stale: false,
    };
    entry.seenLevel = highestLevel(entry);
    this.replace([...this.entries, entry]);
    this.changed(true);
    return true;
  }

  unfollow(comarca: string): void {
    if (!this.isFollowed(comarca)) return;
    this.replace(this.entries.filter((e) => e.comarca !== comarca));
    this.changed(true);
  }

  /** Follows a road, and its comarca with it if need be; or stops following the road. */
  toggleRoad(
    comarca: string,
    road: string,
    alerts: JsonValue | null,
    fetchedAt: number | null,
  ): void {
    if (!this.isFollowed(comarca) && !this.follow(comarca, alerts, fetchedAt)) return;
    const entry = this.entry(comarca)!;
    const roads = entry.roads.includes(road)
      ? entry.roads.filter((r) => r !== road)
      : [...entry.roads, road];
    this.update(comarca, { roads, seenLevel: highestLevel({ ...entry, roads }) });
    this.changed(true);
  }

  /**
   * The screen shows this comarca's alerts: when it is followed, they are its alerts now (if
   * fetched) and the driver has seen their level.
   */
  shown(comarca: string, alerts: JsonValue, fetchedAt: number, kept: boolean): void {
    const entry = this.entry(comarca);
    if (entry === undefined || readAlertRecords(alerts) === null) return;
    const newer = entry.fetchedAt === null || fetchedAt >= entry.fetchedAt;
    const next = newer ? { ...entry, alerts, fetchedAt, stale: kept } : { ...entry, stale: kept };
    this.update(comarca, { ...next, seenLevel: highestLevel(next) });
    this.changed(false);
  }

  /**
   * Asks for every followed comarca's alerts at once. Without `force`, only once every
   * `FOLLOWED_REFRESH_MS`. Resolves when every answer is in.
   */
  async refresh(force = false): Promise<void> {
    await this.load();
    const now = Date.now();
    if (this.entries.length === 0) return;
    if (!force && (now - this.lastRefresh < FOLLOWED_REFRESH_MS || this.allRecent(now))) return;
    const answered = await Promise.all(this.entries.map((e) => this.fetch(e.comarca)));
    // A round that found no signal does not count: the next chance asks again.
    if (answered.includes(true)) this.lastRefresh = now;
    this.changed(false);
    if (this.pushPending) this.syncPush();
  }

  /** Every followed comarca was fetched within the refresh period (the screen fetches too). */
  private allRecent(now: number): boolean {
    return this.entries.every(
      (e) => !e.stale && e.fetchedAt !== null && now - e.fetchedAt < FOLLOWED_REFRESH_MS,
    );
  }

  /** True when the service answered with alerts. */
  private fetch(comarca: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.api.getAlertsComarca(comarca).subscribe(
        (answer) => {
          const ok = readAlertRecords(answer) !== null;
          if (ok) this.update(comarca, { alerts: answer, fetchedAt: Date.now(), stale: false });
          else this.update(comarca, { stale: true });
          resolve(ok);
        },
        () => {
          this.update(comarca, { stale: true });
          resolve(false);
        },
      );
    });
  }

  private entry(comarca: string): FollowedComarca | undefined {
    return this.entries.find((e) => e.comarca === comarca);
  }

  private update(comarca: string, change: Partial<FollowedComarca>): void {
    this.replace(this.entries.map((e) => (e.comarca === comarca ? { ...e, ...change } : e)));
  }

  private replace(entries: FollowedComarca[]): void {
    this.entries = entries;
    const now = Date.now();
    this.views = entries.map((e) => followedView(e, now));
  }

  /** Keeps the list (writes in order, the last one winning); `follows` changed what is pushed. */
  private changed(follows: boolean): void {
    const entries = this.entries;
    this.saving = this.saving.then(() => this.table.set(KEPT_LIST, entries)).catch(() => undefined); // full or refused storage: kept for this run only
    if (follows) this.syncPush();
  }

  /** Tells the service what the device follows now, one telling after the other. */
  private syncPush(): void {
    if (!this.push.supported()) return;
    this.pushPending = false;
    // One telling waiting is enough: it tells what is followed when it starts.
    if (this.pushQueued) return;
    this.pushQueued = true;
    this.pushing = this.pushing.then(() => {
      this.pushQueued = false;
      return this.tellService().catch(() => {
        // No signal, or no permission: asked again at the next refresh.
        this.pushPending = true;
      });
    });
  }

  private async tellService(): Promise<void> {
    if (this.entries.length === 0) {
      const endpoint = await this.push.unsubscribe();
      if (endpoint !== null) await this.pushApi.remove(endpoint);
      return;
    }
    const subscription = await this.push.subscribe(await this.pushApi.key());
    if (subscription === null) return;
    const entries = this.entries;
    await this.pushApi.save(subscription, {
      comarques: entries.map((e) => e.comarca),
      roads: entries.flatMap((e) => e.roads.map((road) => ({ comarca: e.comarca, road }))),
    });
  }
}
