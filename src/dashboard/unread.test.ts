import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Kavet } from '../core/kavet.types';
import type { MessageRecord } from '../core/records';
import { markShown, SEEN_MESSAGES, unreadCount, unreadText, watchMessages } from './unread';

const msg = (title: string, body = 'Body'): MessageRecord => ({
  title,
  message_body: body,
  date: 'Jul 4',
  date_full: 'Saturday, July 4, 2026 at 9:30 PM',
});

function store() {
  const kept = new Map<string, string>();
  return {
    kept,
    getCookie: (name: string) => kept.get(name),
    setCookie: (name: string, value: string) => void kept.set(name, value),
  };
}

describe('unread messages', () => {
  it('counts what the dashboard has not shown; a changed body is a new message', () => {
    const s = store();
    expect(unreadCount(s, [msg('A'), msg('B')])).toBe(2);
    markShown(s, [msg('A'), null]);
    expect(unreadCount(s, [msg('C'), msg('A'), msg('B')])).toBe(2);
    expect(unreadCount(s, [msg('A', 'Other body')])).toBe(1);
    markShown(s, [msg('C'), msg('A'), msg('B')]);
    expect(unreadCount(s, [msg('C'), msg('A'), msg('B')])).toBe(0);
  });

  it('keeps the stored list short: the newest 60 keys', () => {
    const s = store();
    markShown(
      s,
      Array.from({ length: 80 }, (_, i) => msg(`M${i}`)),
    );
    expect(s.kept.get(SEEN_MESSAGES)?.split('.')).toHaveLength(60);
    expect(unreadCount(s, [msg('M0'), msg('M79')])).toBe(1);
  });

  it.each<[number, string]>([
    [1, '1 unread message'],
    [3, '3 unread messages'],
  ])('says %i as %j', (count, text) => {
    expect(unreadText(count)).toBe(text);
  });
});

describe('the watch away from the dashboard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function app(fragment: string, token: string | null = 'tok') {
    const s = store();
    const sent: string[] = [];
    const kavet = {
      ...s,
      router: { fragment: () => fragment },
      user: { get: () => token ?? undefined },
      access: (request: { method: string }, ok?: (data: Record<string, unknown>) => void) => {
        sent.push(request.method);
        ok?.({ messages: [msg('A'), msg('B')] });
      },
    } as unknown as Kavet;
    return { kavet, sent, s };
  }

  it('asks every 30 s off the dashboard and hands over the count', () => {
    const { kavet, sent, s } = app('beer');
    markShown(s, [msg('B')]);
    const counts: number[] = [];
    const stop = watchMessages(kavet, (n) => counts.push(n));
    vi.advanceTimersByTime(29_999);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['get-dashboard']);
    expect(counts).toEqual([1]);
    stop();
    vi.advanceTimersByTime(60_000);
    expect(sent).toHaveLength(1);
  });

  it.each<[string, string | null]>([
    ['dashboard', 'tok'],
    ['', 'tok'],
    ['beer', null],
  ])('asks nothing on %j or without an identity (%j)', (fragment, token) => {
    const { kavet, sent } = app(fragment, token);
    const stop = watchMessages(kavet, () => {});
    vi.advanceTimersByTime(90_000);
    expect(sent).toEqual([]);
    stop();
  });
});
