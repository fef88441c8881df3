/*
 * Checks that a failed read is alerted or only logged according to the backend's state at the
 * moment of each call.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { BACKEND, Backend } from '../../../platform/backend';
import { AlertService } from '../alert.service';
import { injectFailedRead } from './failures';

describe('injectFailedRead', () => {
  it('tells a failed read with its message only while the backend is not answering from the device', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Emits synchronously, so each `next` below already counts for the `tell` that follows it.
    const fromCache = new BehaviorSubject(false);
    const told: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AlertService,
          useValue: {
            // Keeps the message of an `Error` and the text of anything else, as with the plain
            // string `third`.
            showFailure: (e: unknown) => told.push(e instanceof Error ? e.message : String(e)),
          },
        },
        {
          provide: BACKEND,
          useValue: { servedFromCache: () => fromCache.asObservable() } satisfies Partial<Backend>,
        },
      ],
    });
    // `injectFailedRead` calls `inject`, so it needs an injection context; the function it returns
    // is then called outside one.
    const tell = TestBed.runInInjectionContext(injectFailedRead);
    tell(new Error('first'));
    fromCache.next(true);
    tell(new Error('kept'));
    fromCache.next(false);
    tell('third');
    expect(told).toEqual(['first', 'third']);
    // The untold one still reaches the console (the alert service writes those it tells).
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});
