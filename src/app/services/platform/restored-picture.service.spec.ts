/*
 * Tests RestoredPictureService with a fake app state that delivers restored events by hand. A
 * delivered picture is stored first and then announced to the current listener, and `take` hands
 * it over once. Listening and the stored picture end separately, which the last test relies on.
 */
import type { RestoredListenerEvent } from '@capacitor/app';
import { TestBed } from '@angular/core/testing';

import { FakeAppState } from '../../testing/fake-app-state';
import { AppStateService } from './app-state.service';
import { RestoredPictureService } from './restored-picture.service';

const picture: RestoredListenerEvent = {
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success: true,
  data: { path: 'file:///data/user/0/cat.neu/cache/JPEG_3.jpg', webPath: 'x', format: 'jpeg' },
};

describe('RestoredPictureService and its listening', () => {
  let appState: FakeAppState;
  let restored: RestoredPictureService;

  beforeEach(() => {
    appState = new FakeAppState();
    TestBed.configureTestingModule({
      providers: [{ provide: AppStateService, useValue: appState }],
    });
    restored = TestBed.inject(RestoredPictureService);
  });

  it('keeps one listener when asked to listen again, and tells only the latest of a picture', () => {
    const first = vi.fn();
    const second = vi.fn();
    restored.listen(first);
    restored.listen(second);
    // The second `listen` stops the first listener before adding its own: one active, one stopped.
    expect([appState.listening, appState.stopped]).toEqual([1, 1]);
    appState.deliver(picture);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // The event has both addresses, and `path` wins over `webPath`.
    expect(restored.take()).toBe('file:///data/user/0/cat.neu/cache/JPEG_3.jpg');
    expect(restored.take()).toBeNull();
  });

  // The endings are functions because `restored` is only assigned in `beforeEach`, after this
  // table is built. Resetting the module destroys the injector, which runs `ngOnDestroy` and so
  // `stop`.
  it.each<[string, () => void]>([
    ['stopped', () => restored.stop()],
    ['its injector destroyed', () => TestBed.resetTestingModule()],
  ])('lets go of the listener when %s, keeping a picture already waiting', (_name, end) => {
    const arrived = vi.fn();
    restored.listen(arrived);
    appState.deliver(picture);
    end();
    expect([appState.listening, appState.stopped]).toEqual([0, 1]);
    // Delivered after the end, this picture must neither call `arrived` again nor replace the one
    // waiting.
    appState.deliver({ ...picture, data: { path: 'file:///later.jpg' } });
    expect(arrived).toHaveBeenCalledTimes(1);
    expect(restored.take()).toBe('file:///data/user/0/cat.neu/cache/JPEG_3.jpg');
  });
});
