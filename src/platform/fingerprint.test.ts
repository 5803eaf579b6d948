import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deviceFingerprint, deviceTraits, fallbackHash } from './fingerprint';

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
