/**
 * The prepared phone project (`npm run phone -- prepare`, which .ci/run runs
 * for Android and the browser platform): each platform's copy of the web app
 * holds the built app with the phone's settings, the platform's own bridge
 * script and every plug-in of the list with the globals the adapter reads.
 * Locally, a platform that was never prepared is skipped; in CI it must be there.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appVersion } from './config';
import { BRIDGE_PLUGINS } from './plugins';

const ROOT = resolve(import.meta.dirname, '..', '..');
const PHONE = join(ROOT, 'phone');

interface PreparedPlatform {
  name: string;
  www: string;
  config: string;
  /** Required in CI, which prepares it. */
  inCi: boolean;
}

const PLATFORMS: PreparedPlatform[] = [
  {
    name: 'android',
    www: 'platforms/android/app/src/main/assets/www',
    config: 'platforms/android/app/src/main/res/xml/config.xml',
    inCi: true,
  },
  { name: 'browser', www: 'platforms/browser/www', config: 'platforms/browser/www/config.xml', inCi: true },
  { name: 'ios', www: 'platforms/ios/www', config: 'platforms/ios/App/config.xml', inCi: false },
];

interface PluginModule {
  file: string;
  id: string;
  pluginId: string;
  clobbers?: string[];
  merges?: string[];
}

/** The module list the bridge script loads the plug-ins from, read as data. */
function pluginModules(www: string): PluginModule[] {
  const text = readFileSync(join(www, 'cordova_plugins.js'), 'utf8');
  const list = /module\.exports = (\[[\s\S]*?\]);\s*module\.exports\.metadata/.exec(text)?.[1];
  if (!list) throw new Error('cordova_plugins.js holds no module list');
  return JSON.parse(list) as PluginModule[];
}

for (const platform of PLATFORMS) {
  const www = join(PHONE, platform.www);
  const prepared = existsSync(join(www, 'cordova_plugins.js'));
  const required = platform.inCi && Boolean(process.env.CI);
  if (!prepared && !required) {
    console.warn(
      `phone/${platform.www} is not prepared (npm run phone -- prepare ${platform.name}): its checks are skipped.`,
    );
  }

  describe.skipIf(!prepared && !required)(`the prepared ${platform.name} project`, () => {
    it('holds the built app, with the back end of the phone settings', () => {
      const html = readFileSync(join(www, 'index.html'), 'utf8');
      const assets = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((match) => match[1] ?? '');
      expect(assets.length).toBeGreaterThan(0);
      for (const asset of assets) expect(existsSync(join(www, asset)), asset).toBe(true);
      expect(html).toContain('<script src="cordova.js"></script>');
      // A phone build names its back end; the browser build leaves it to 'self'.
      const connect = /connect-src ([^;]*);/.exec(html)?.[1] ?? '';
      const backEnd = connect
        .split(/\s+/)
        .find((source) => /^https?:/.test(source) && !source.includes('youtube'));
      expect(backEnd, connect).toBeDefined();
      const code = readdirSync(join(www, 'assets'))
        .filter((file) => file.endsWith('.js'))
        .map((file) => readFileSync(join(www, 'assets', file), 'utf8'))
        .join('\n');
      expect(code).toContain(backEnd);
    });

    it("loads the platform's own bridge script, not a stand-in", () => {
      const bridge = readFileSync(join(www, 'cordova.js'), 'utf8');
      expect(bridge.length).toBeGreaterThan(10000);
      expect(bridge).toContain(`id: '${platform.name}'`);
    });

    it.each(BRIDGE_PLUGINS.map((plugin) => [plugin.id, plugin] as const))(
      'carries %s with the globals the adapter reads',
      (_id, plugin) => {
        const modules = pluginModules(www).filter((module) => module.pluginId === plugin.id);
        expect(modules.length).toBeGreaterThan(0);
        for (const module of modules) expect(existsSync(join(www, module.file)), module.file).toBe(true);
        const globals = modules.flatMap((module) => [...(module.clobbers ?? []), ...(module.merges ?? [])]);
        for (const global of plugin.globals) expect(globals).toContain(global);
      },
    );

    it("carries the app's version in its config", async () => {
      const config = readFileSync(join(PHONE, platform.config), 'utf8');
      expect(config).toMatch(
        new RegExp(`<widget id="com\\.quendle\\.tappora" version="${await appVersion(ROOT)}"`),
      );
    });
  });
}

describe.skipIf(!existsSync(join(PHONE, 'platforms', 'android', 'app')) && !process.env.CI)(
  "the prepared Android project's pictures",
  () => {
    it.each(['mdpi', 'xxxhdpi'])('uses the drawn %s launcher icon', (density) => {
      const res = join(PHONE, 'platforms', 'android', 'app', 'src', 'main', 'res');
      expect(readFileSync(join(res, `mipmap-${density}`, 'ic_launcher.png'))).toEqual(
        readFileSync(join(PHONE, 'res', 'icon', 'android', `${density}.png`)),
      );
    });
  },
);
