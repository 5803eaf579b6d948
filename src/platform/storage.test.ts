import { describe, expect, it } from 'vitest';
import { webStorage } from './storage';

function windowWith(localStorage: () => Storage): Window {
  return Object.defineProperty({}, 'localStorage', { get: localStorage }) as Window;
}

describe('webStorage', () => {
  it('keeps texts in memory for the run when localStorage cannot be reached', () => {
    const store = webStorage(
      windowWith(() => {
        throw new DOMException('denied', 'SecurityError');
      }),
    );
    expect(store.getItem('menu_data')).toBeNull();
    store.setItem('menu_data', '{"a":1}');
    expect(store.getItem('menu_data')).toBe('{"a":1}');
    store.removeItem('menu_data');
    expect(store.getItem('menu_data')).toBeNull();
  });

  it('keeps a text that the quota refuses in memory, over the older stored one', () => {
    const data = new Map<string, string>([['menu_data', 'old']]);
    const full: Storage = {
      getItem: (name) => data.get(name) ?? null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: (name) => {
        data.delete(name);
      },
      clear: () => data.clear(),
      key: () => null,
      length: 0,
    };
    const store = webStorage(windowWith(() => full));
    expect(store.getItem('menu_data')).toBe('old');
    store.setItem('menu_data', 'new');
    expect(store.getItem('menu_data')).toBe('new');
  });
});
