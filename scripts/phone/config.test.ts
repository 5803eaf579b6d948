import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/core/settings';
import { ANDROID_PUSH_FILE, appVersion, renderConfig } from './config';
import { phonePictures } from './pictures';

const ROOT = resolve(import.meta.dirname, '..', '..');
const TEMPLATE = readFileSync(join(ROOT, 'phone', 'config.template.xml'), 'utf8');
const API = 'https://festival.example.org';
const VALUES = {
  version: '9.8.7',
  apiOrigin: API,
  privacyPolicyUrl: `${API}/privacy.html`,
  androidPushFile: false,
};

function all(xml: string, pattern: RegExp): string[] {
  return [...xml.matchAll(pattern)].map((match) => match[1] ?? '');
}

/** The page's content policy, with the back end's address as a phone build fills it in. */
function contentPolicy(api: string): Map<string, string[]> {
  const html = readFileSync(join(ROOT, 'index.html'), 'utf8');
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
  return new Map(
    policy
      .replaceAll('%VITE_API_URL%', api)
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

describe('config.xml', () => {
  const xml = renderConfig(TEMPLATE, VALUES);

  it('names the app, its id and description, with the version it is given', () => {
    expect(xml).toMatch(/<widget id="com\.quendle\.tappora" version="9\.8\.7"/);
    expect(all(xml, /<name>([^<]*)<\/name>/g)).toEqual(['Tappora']);
    expect(all(xml, /<description>([^<]*)<\/description>/g)[0]).toMatch(/Tappora beer-and-food festival/);
    expect(xml).not.toMatch(/\{\{/);
  });

  it('takes the version from package.json, the same one the app reports', async () => {
    expect(await appVersion(ROOT)).toBe(APP_VERSION);
  });

  // Each origin the app may reach, and the directive of the page's policy that lets the page reach it.
  it.each([
    [API, 'connect-src'],
    ['https://www.youtube.com', 'script-src'],
    ['https://s.ytimg.com', 'script-src'],
    ['https://www.youtube-nocookie.com', 'frame-src'],
    ['https://i.ytimg.com', 'img-src'],
    ['https://*.googlevideo.com', 'media-src'],
  ])('lets the app reach %s, which the page allows in %s', (origin, directive) => {
    expect(all(xml, /<access origin="([^"]*)"/g)).toContain(origin);
    const sources = contentPolicy(API).get(directive) ?? [];
    expect(sources.includes(origin) || sources.includes('*')).toBe(true);
  });

  it('lets the app reach nothing else, and navigate only to the video frames and open only the privacy page outside', () => {
    expect(all(xml, /<access origin="([^"]*)"/g)).toHaveLength(6);
    expect(all(xml, /<allow-navigation href="([^"]*)"/g)).toEqual([
      'https://www.youtube.com/*',
      'https://www.youtube-nocookie.com/*',
    ]);
    const frames = contentPolicy(API).get('frame-src') ?? [];
    for (const href of all(xml, /<allow-navigation href="([^"]*)"/g))
      expect(frames).toContain(href.replace('/*', ''));
    expect(all(xml, /<allow-intent href="([^"]*)"/g)).toEqual([`${API}/privacy.html`]);
  });

  it('escapes the values it is given', () => {
    const odd = renderConfig(TEMPLATE, { ...VALUES, privacyPolicyUrl: `${API}/p?a=1&b="2"` });
    expect(odd).toContain(`<allow-intent href="${API}/p?a=1&amp;b=&quot;2&quot;" />`);
  });

  it('is well-formed where a hand edit would break it: no "--" inside a comment', () => {
    for (const comment of all(xml, /<!--([\s\S]*?)-->/g)) expect(comment).not.toContain('--');
  });

  it('copies the push project file into the Android project only when it is there', () => {
    const rule = `<resource-file src="${ANDROID_PUSH_FILE}" target="app/${ANDROID_PUSH_FILE}" />`;
    expect(xml).not.toContain(rule);
    expect(renderConfig(TEMPLATE, { ...VALUES, androidPushFile: true })).toContain(rule);
  });

  it('names only pictures the picture script draws, at the sizes it draws them', () => {
    const drawn = new Map(phonePictures().map((picture) => [picture.file, picture]));
    const named = [...all(xml, /(?:src|foreground|background|value)="(res\/[^"]+)"/g)];
    expect(new Set(named)).toEqual(new Set(drawn.keys()));
    expect(xml).toMatch(/<icon src="res\/icon\/ios\/icon-1024\.png" width="1024" height="1024" \/>/);
    expect(drawn.get('res/icon/ios/icon-1024.png')).toMatchObject({ width: 1024, height: 1024 });
  });

  it('fails on a placeholder it does not know', () => {
    expect(() => renderConfig('<widget version="{{versoin}}"/>', VALUES)).toThrow(/\{\{versoin\}\}/);
  });
});
