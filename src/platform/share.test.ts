import { describe, expect, it } from 'vitest';
import { itemLink, type ShareData, sharedItemOf, shareLink } from './share';

const DATA: ShareData = { title: 'Grey Fox', text: 'Grey Fox by North Yard', url: 'https://f.test/?beer=2' };

/** A window with the share routes asked for; each records what it was handed. */
function fakeWindow(options: {
  bridge?: 'ok' | 'cancel' | 'error';
  web?: 'ok' | 'abort' | 'refuse';
  clipboard?: boolean;
}) {
  const calls: string[] = [];
  const win = {
    plugins: options.bridge
      ? {
          socialsharing: {
            shareWithOptions: (_o: unknown, ok: (r: { completed: boolean }) => void, fail: () => void) => {
              calls.push('bridge');
              if (options.bridge === 'error') fail();
              else ok({ completed: options.bridge === 'ok' });
            },
          },
        }
      : undefined,
    navigator: {
      share: options.web
        ? async () => {
            calls.push('web');
            if (options.web === 'abort') throw Object.assign(new Error('closed'), { name: 'AbortError' });
            if (options.web === 'refuse') throw Object.assign(new Error('no'), { name: 'NotAllowedError' });
          }
        : undefined,
      clipboard: {
        writeText: async (text: string) => {
          calls.push(`copy ${text}`);
          if (!options.clipboard) throw new Error('no clipboard');
        },
      },
    },
  } as unknown as Window;
  return { win, calls };
}

describe('sharing a link', () => {
  it.each<[Parameters<typeof fakeWindow>[0], string, string[]]>([
    [{ bridge: 'ok', web: 'ok', clipboard: true }, 'shared', ['bridge']],
    [{ bridge: 'cancel', web: 'ok', clipboard: true }, 'cancelled', ['bridge']],
    [{ bridge: 'error', web: 'ok', clipboard: true }, 'shared', ['bridge', 'web']],
    [{ web: 'ok', clipboard: true }, 'shared', ['web']],
    // Closing the sheet is the visitor's choice: nothing is copied behind their back.
    [{ web: 'abort', clipboard: true }, 'cancelled', ['web']],
    [{ web: 'refuse', clipboard: true }, 'copied', ['web', `copy ${DATA.url}`]],
    [{ clipboard: true }, 'copied', [`copy ${DATA.url}`]],
    [{}, 'failed', [`copy ${DATA.url}`]],
  ])('with %j: %s', async (options, outcome, calls) => {
    const fake = fakeWindow(options);
    expect(await shareLink(fake.win, DATA)).toBe(outcome);
    expect(fake.calls).toEqual(calls);
  });
});

describe('item links', () => {
  it('names the item in the query, and reads it back', () => {
    expect(itemLink('https://f.test', 1, 12)).toBe('https://f.test/?beer=12');
    expect(itemLink('https://f.test', 2, 'a b')).toBe('https://f.test/?food=a%20b');
    expect(sharedItemOf('?beer=12')).toEqual({ type: 1, id: '12' });
    expect(sharedItemOf('?utm=x&food=3')).toEqual({ type: 2, id: '3' });
    expect(sharedItemOf('?beer=')).toBeUndefined();
    expect(sharedItemOf('')).toBeUndefined();
  });
});
