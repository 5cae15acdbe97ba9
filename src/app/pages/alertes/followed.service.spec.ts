/*
 * Exercises the followed-comarques service over fake storage, connectivity and push, with
 * Angular's HTTP testing backend answering the alert requests. Each test drives the service
 * through its public methods, lets pending promises run with `settle`, answers the open requests
 * by URL, then checks the views or what the push fakes recorded. Time is the shared `now`
 * variable, so tests move the clock by assigning to it. Requests exist only after `refresh` has
 * awaited the load, hence the fixed order: start the refresh, settle, answer, then await it.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../../environments/environment';
import type { JsonValue } from '../../services/api/api-failure';
import { ConnectivityService } from '../../services/platform/connectivity.service';
import { KeyValueService } from '../../services/platform/key-value.service';
import { PushApiService } from '../../services/api/push-api.service';
import { PushService } from '../../services/platform/push.service';
import { FakeConnectivity } from '../../testing/fake-connectivity';
import { FakeKeyValue } from '../../testing/fake-key-value';
import { FakePush, FakePushApi } from '../../testing/fake-push';
import { settle } from '../../testing/settle';
import { FOLLOWED_REFRESH_MS } from './followed';
import { FollowedService } from './followed.service';

const api = `${environment.serviceRoot}/api`;
const alertsUrl = (c: string) => `${api}/alerts/comarca/${encodeURIComponent(c)}`;
/**
 * C-14 carries the level under test and N-260 stays at 0, so the comarca's highest level is `n`,
 * while a road filter can still tell the two apart.
 */
const level = (n: number, next: number | null = null): JsonValue => [
  { road: 'C-14', Traf_Index: n, next_Traf_Index: next },
  { road: 'N-260', Traf_Index: 0, next_Traf_Index: null },
];

describe('FollowedService', () => {
  let kv: FakeKeyValue;
  let connectivity: FakeConnectivity;
  let push: FakePush;
  let pushApi: FakePushApi;
  let followed: FollowedService;
  let http: HttpTestingController;
  let now: number;

  /** A run of the app: a fresh service over the same storage. */
  function run(): void {
    // Discarding the old injector is what makes the next `inject` build a new service with empty
    // memory; only what reached `kv` carries over.
    TestBed.resetTestingModule();
    connectivity = new FakeConnectivity();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: KeyValueService, useValue: kv },
        { provide: ConnectivityService, useValue: connectivity },
        { provide: PushService, useValue: push },
        { provide: PushApiService, useValue: pushApi },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    followed = TestBed.inject(FollowedService);
  }

  beforeEach(() => {
    now = Date.parse('2026-12-22T12:00:00Z');
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    // The storage and push fakes are made here rather than in `run`, so a second `run` within a
    // test finds what the first one left.
    kv = new FakeKeyValue();
    push = new FakePush();
    pushApi = new FakePushApi();
    run();
  });

  afterEach(() => {
    http.verify();
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  async function answerAll(answers: Record<string, unknown>): Promise<void> {
    // Every request is matched before the first is flushed, so this fails if the service waits for
    // one answer before asking for the next.
    const open = Object.keys(answers).map((c) => http.expectOne(alertsUrl(c)));
    open.forEach((req, i) => req.flush(JSON.stringify(Object.values(answers)[i])));
    await settle();
  }

  it('keeps what is followed, with its alerts, across a restart', async () => {
    await followed.load();
    followed.follow('Cerdanya', level(1), now);
    followed.toggleRoad('Alt Urgell', 'C-14', level(2), now);
    // Writes to storage are chained promises; restarting before they finish could lose the last
    // change.
    await settle();

    run();
    await followed.load();
    expect(followed.views.map((v) => [v.comarca, v.level])).toEqual([
      ['Cerdanya', 1],
      ['Alt Urgell', 2],
    ]);
    expect(followed.isRoadFollowed('Alt Urgell', 'C-14')).toBe(true);
    expect(followed.isRoadFollowed('Alt Urgell', 'N-260')).toBe(false);
  });

  it('brings every followed comarca up to date at once, and marks a rise until it is seen', async () => {
    await followed.load();
    followed.follow('Cerdanya', level(1), now);
    followed.follow('Garrotxa', level(0), now);
    // Awaiting the refresh here would never end, since it resolves only once the requests below
    // are answered.
    const done = followed.refresh(true);
    await settle();
    // Both asked before either answers.
    await answerAll({ Cerdanya: level(2, 3), Garrotxa: level(0) });
    await done;
    // Following recorded level 1 as seen, and a fetch leaves the seen level alone, so 2 counts as
    // risen; Garrotxa stays at 0 and does not.
    expect(followed.views).toEqual([
      expect.objectContaining({ comarca: 'Cerdanya', level: 2, next: 3, risen: 2, stale: false }),
      expect.objectContaining({ comarca: 'Garrotxa', level: 0, risen: null }),
    ]);

    followed.shown('Cerdanya', level(2, 3), now, false);
    expect(followed.views[0]).toMatchObject({ level: 2, risen: null });
  });

  it('keeps the alerts it had, marked as kept, when a refresh finds no signal', async () => {
    await followed.load();
    // An age of one minute lets the check below tell a preserved fetch time from one overwritten
    // with `now`.
    followed.follow('Cerdanya', level(1), now - 60_000);
    const done = followed.refresh(true);
    await settle();
    http.expectOne(alertsUrl('Cerdanya')).error(new ProgressEvent('error'), { status: 0 });
    await done;
    expect(followed.views[0]).toMatchObject({ level: 1, stale: true, fetchedAt: now - 60_000 });

    // A round without signal does not count against the next chance.
    const again = followed.refresh();
    await settle();
    // The unforced refresh does ask: the failed round left `lastRefresh` unset, and a stale entry
    // is not recent.
    http.expectOne(alertsUrl('Cerdanya')).flush(JSON.stringify(level(2)));
    await again;
    expect(followed.views[0]).toMatchObject({ level: 2, stale: false, fetchedAt: now });
  });

  it('refreshes at each chance of signal, at most every five minutes', async () => {
    // No `load` call here, because `start` returns at once when loading has already begun.
    followed.follow('Cerdanya', level(1), now);
    followed.start();
    await settle();
    await answerAll({ Cerdanya: level(1) });

    now += FOLLOWED_REFRESH_MS - 1000;
    connectivity.comeBack();
    await settle();
    http.expectNone(alertsUrl('Cerdanya'));

    // The gap is now exactly the refresh period, and the limit is a strict less-than, so this
    // chance goes through.
    now += 1000;
    connectivity.comeBack();
    await settle();
    await answerAll({ Cerdanya: level(3) });
    expect(followed.views[0]).toMatchObject({ level: 3, risen: 3 });
  });

  it('follows ten comarques at most', async () => {
    await followed.load();
    for (let i = 0; i < 10; i++) expect(followed.follow(`C${i}`, null, null)).toBe(true);
    expect(followed.full).toBe(true);
    expect(followed.follow('C10', null, null)).toBe(false);
    // With the list full, the road cannot bring its comarca in, so nothing changes.
    followed.toggleRoad('C10', 'C-14', null, null);
    expect(followed.isFollowed('C10')).toBe(false);
  });

  it('tells the push service what is followed, and takes the subscription back when nothing is', async () => {
    await followed.load();
    followed.follow('Cerdanya', null, null);
    followed.toggleRoad('Alt Urgell', 'C-14', null, null);
    await settle();
    // Told once, with all of it: changes made together make one telling.
    expect(pushApi.saved).toHaveLength(1);
    expect(pushApi.saved.at(-1)).toEqual({
      comarques: ['Cerdanya', 'Alt Urgell'],
      roads: [{ comarca: 'Alt Urgell', road: 'C-14' }],
    });
    // Both removals happen before the queued telling starts, so it finds an empty list and
    // unsubscribes once.
    followed.unfollow('Cerdanya');
    followed.unfollow('Alt Urgell');
    await settle();
    expect(pushApi.removed).toEqual(['https://push.example.cat/KEY']);
    expect(push.subscription).toBeNull();
  });

  it('tells the push service again at the next refresh when it could not be reached', async () => {
    await followed.load();
    pushApi.down = true;
    followed.follow('Cerdanya', null, null);
    await settle();
    expect(pushApi.saved).toEqual([]);

    pushApi.down = false;
    const done = followed.refresh(true);
    await settle();
    await answerAll({ Cerdanya: level(1) });
    await done;
    // The refresh starts the pending telling without awaiting it, so it needs its own time to
    // finish.
    await settle();
    expect(pushApi.saved).toEqual([{ comarques: ['Cerdanya'], roads: [] }]);
  });
});
