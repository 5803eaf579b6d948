import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestKavet, fakeBackend } from './fakes.test-support';
import type { Kavet } from './kavet.types';
import { keepTrying } from './retry';

const flush = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  vi.useRealTimers();
});

/** Records the status events of the first start in order. */
function statusEvents(kavet: Kavet): string[] {
  const seen: string[] = [];
  kavet.bind('startUnreachable', () => seen.push('unreachable'));
  kavet.bind('startReached', () => seen.push('reached'));
  return seen;
}

/** One step like the first start's: a call that must get through. */
function tryStep(kavet: Kavet, done: () => void): void {
  keepTrying(kavet, (finish, failed) => {
    kavet.access(
      { method: 'register-device' },
      () => {
        finish();
        done();
      },
      failed,
    );
  });
}

describe('the status of a first-start step that is tried again', () => {
  it('says unreachable at each failed try and reached once it gets through', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const backend = fakeBackend(() =>
      ++calls <= 2 ? 'network-error' : { status: 200, data: { user_id: 1 } },
    );
    const { kavet } = createTestKavet({ platform: { fetch: backend.fetch } });
    const seen = statusEvents(kavet);
    const done = vi.fn();
    tryStep(kavet, done);
    await flush();
    expect(seen).toEqual(['unreachable']);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(seen).toEqual(['unreachable']);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['unreachable', 'unreachable']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual(['unreachable', 'unreachable', 'reached']);
    expect(done).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toBe(3);
  });

  it('says nothing when the first try gets through', async () => {
    vi.useFakeTimers();
    const backend = fakeBackend(() => ({ status: 200, data: { user_id: 1 } }));
    const { kavet } = createTestKavet({ platform: { fetch: backend.fetch } });
    const seen = statusEvents(kavet);
    tryStep(kavet, () => {});
    await flush();
    expect(seen).toEqual([]);
  });

  it('inside the app without a network, a try that sends nothing counts as unreachable', async () => {
    vi.useFakeTimers();
    const backend = fakeBackend(() => ({ status: 200, data: { user_id: 1 } }));
    const { kavet, platform } = createTestKavet({ platform: { fetch: backend.fetch, isApp: true } });
    platform.bridge.connection = 'none';
    const seen = statusEvents(kavet);
    tryStep(kavet, () => {});
    await flush();
    expect(backend.requests).toHaveLength(0);
    expect(seen).toEqual(['unreachable']);
    platform.bridge.goOnline();
    await flush();
    expect(seen).toEqual(['unreachable', 'reached']);
  });
});
