import { describe, expect, it } from 'vitest';
import { createTestKavet } from './fakes.test-support';
import { readCookie } from './storage';

const EXPIRES = new Date(2040, 2, 18).toUTCString();

describe('the storage rule in a browser', () => {
  it.each([
    [
      true,
      `UserData=${encodeURIComponent('{"a":"b c;d"}')}; expires=${EXPIRES}; Path=/; SameSite=Lax; Secure`,
    ],
    [false, `UserData=${encodeURIComponent('{"a":"b c;d"}')}; expires=${EXPIRES}; Path=/; SameSite=Lax`],
  ])('writes a cookie until 18 March 2040 (https: %s)', (secure, cookie) => {
    const { kavet, platform } = createTestKavet({ platform: { secure } });
    kavet.setCookie('UserData', '{"a":"b c;d"}');
    expect(platform.cookies.writes).toEqual([cookie]);
    expect(platform.storage.writes).toHaveLength(0);
    expect(kavet.getCookie('UserData')).toBe('{"a":"b c;d"}');
  });

  it('expires at local midnight', () => {
    const { kavet, platform } = createTestKavet();
    kavet.setCookie('UserData', 'x');
    const expires = /expires=([^;]+)/.exec(platform.cookies.writes[0] ?? '')?.[1] ?? '';
    const date = new Date(expires);
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual(
      [2040, 2, 18, 0, 0],
    );
  });

  it('removes the cookie, which then reads as nothing', () => {
    const { kavet, platform } = createTestKavet();
    kavet.setCookie('UserData', 'x');
    kavet.removeCookie('UserData');
    expect(platform.cookies.writes[1]).toMatch(
      /^UserData=; expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=\/; SameSite=Lax/,
    );
    expect(kavet.getCookie('UserData')).toBeUndefined();
  });

  it.each(['menu_data', 'user_ratings'])('keeps %s in the key-value storage', (name) => {
    const { kavet, platform } = createTestKavet();
    kavet.setCookie(name, '[1]');
    expect(platform.cookies.writes).toHaveLength(0);
    expect(platform.storage.getItem(name)).toBe('[1]');
    kavet.removeCookie(name);
    expect(platform.storage.getItem(name)).toBeNull();
  });
});

describe('the storage rule in the app', () => {
  it('uses the key-value storage and no cookie', () => {
    const { kavet, platform } = createTestKavet({ platform: { isApp: true } });
    kavet.setCookie('UserData', '{"x":1}');
    expect(platform.storage.getItem('UserData')).toBe('{"x":1}');
    expect(kavet.getCookie('UserData')).toBe('{"x":1}');
    kavet.removeCookie('UserData');
    expect(kavet.getCookie('UserData')).toBeUndefined();
    expect(platform.cookies.writes).toHaveLength(0);
  });
});

describe('readCookie', () => {
  it.each([
    ['a=1; UserData=%7B%7D; b=2', 'UserData', '{}'],
    ['XUserData=1; UserData=2', 'UserData', '2'],
    ['UserData=100%', 'UserData', '100%'],
    ['a=1', 'UserData', undefined],
    ['', 'UserData', undefined],
  ])('reads %j', (jar, name, value) => {
    expect(readCookie(jar, name)).toBe(value);
  });
});
