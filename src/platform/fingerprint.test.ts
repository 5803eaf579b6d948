/// <reference types="node" />
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceFingerprint, deviceTraits, fallbackHash, zoneTrait } from './fingerprint';

function fakeWindow(agent: string, subtle?: SubtleCrypto): Window {
  return {
    navigator: { userAgent: agent, vendor: 'V', language: 'en', languages: ['en', 'de'], platform: 'P' },
    screen: { width: 800, height: 400, colorDepth: 24 },
    crypto: subtle ? { subtle } : undefined,
  } as unknown as Window;
}

describe('deviceFingerprint', () => {
  it('is the SHA-256 of the traits in lower-case hex', async () => {
    const win = fakeWindow('Agent/1', globalThis.crypto.subtle);
    const expected = createHash('sha256').update(deviceTraits(win)).digest('hex');
    await expect(deviceFingerprint(win)).resolves.toBe(expected);
  });

  it('without Web Crypto gives a plain hash of the same form, stable for the same traits', async () => {
    const a = await deviceFingerprint(fakeWindow('Agent/1'));
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(await deviceFingerprint(fakeWindow('Agent/1'))).toBe(a);
    expect(await deviceFingerprint(fakeWindow('Agent/2'))).not.toBe(a);
  });

  it('does not change when the screen turns', () => {
    const upright = fakeWindow('A');
    const turned = fakeWindow('A');
    (turned.screen as unknown as { width: number; height: number }).width = 400;
    (turned.screen as unknown as { width: number; height: number }).height = 800;
    expect(deviceTraits(turned)).toBe(deviceTraits(upright));
  });

  it('fallbackHash spreads near texts apart', () => {
    const a = fallbackHash('abc');
    const b = fallbackHash('abd');
    let same = 0;
    for (let i = 0; i < a.length; i++) if (a[i] === b[i]) same++;
    expect(same).toBeLessThan(16);
  });
});

describe('zoneTrait', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    vi.restoreAllMocks();
  });

  it('names the zone in winter and in summer, so that it does not change with the season', () => {
    process.env.TZ = 'Europe/Berlin';
    expect(zoneTrait()).toMatch(/^GMT\+0100 \(.+\),GMT\+0200 \(.+\)$/);
    const berlin = zoneTrait();
    process.env.TZ = 'Europe/Lisbon';
    expect(zoneTrait()).not.toBe(berlin);
    process.env.TZ = 'America/New_York';
    expect(zoneTrait()).toMatch(/^GMT-0500 .*,GMT-0400 /);
  });

  it('falls back to the offsets where the date text names no zone', () => {
    class PlainDate extends Date {
      override toString(): string {
        return 'a date';
      }
      override getTimezoneOffset(): number {
        return this.getMonth() === 0 ? -60 : -120;
      }
    }
    expect(zoneTrait(PlainDate as DateConstructor)).toBe('-60,-120');
  });

  it('is part of the traits and needs no Intl formatter (its first use costs the start some 15 ms)', () => {
    const formatter = vi.spyOn(Intl, 'DateTimeFormat');
    const win = fakeWindow('A');
    expect(deviceTraits(win)).toContain(`|${zoneTrait()}|`);
    expect(formatter).not.toHaveBeenCalled();
  });
});
