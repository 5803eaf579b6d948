import { describe, expect, it } from 'vitest';
import { isMobileAgent } from './userAgent';

describe('isMobileAgent', () => {
  it.each<[string, string, string | undefined, boolean]>([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', undefined, true],
    ['an iPod', 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)', undefined, true],
    ['an iPad tablet', 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', undefined, true],
    ['an Android tablet', 'Mozilla/5.0 (Linux; Android 13; SM-X700) Safari/537.36', undefined, true],
    ['a BlackBerry', 'BlackBerry9700/5.0.0.862', undefined, true],
    ['Opera Mini with its blank', 'Opera/9.80 (J2ME/MIDP; Opera Mini/9.80)', undefined, true],
    ['OperaMini without the blank', 'Opera/9.80 (J2ME/MIDP; OperaMini/9.80)', undefined, false],
    ['IEMobile', 'Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; IEMobile/10.0)', undefined, true],
    ['a word anywhere in the text', 'xxAndroidyy', undefined, true],
    ['lower case only', 'mozilla/5.0 (linux; android 13) iphone ipad', undefined, false],
    ['upper case only', 'ANDROID IPHONE', undefined, false],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36', undefined, false],
    ['an empty agent with a phone vendor text', '', 'BlackBerry Ltd', true],
    ['an empty agent with a desktop vendor text', '', 'Google Inc.', false],
    ['the agent wins over the vendor', 'Mozilla/5.0 (Windows NT 10.0)', 'Android', false],
    ['nothing at all', '', '', false],
  ])('%s', (_name, agent, vendor, phone) => {
    expect(isMobileAgent(agent, vendor)).toBe(phone);
  });
});
