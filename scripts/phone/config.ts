/**
 * config.xml of the phone project, written from phone/config.template.xml at
 * each prepare: the version is the root package.json's (the one the app
 * reports), the back end's origin and the privacy-policy address come from
 * the phone build's settings.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PhoneSettings } from './settings';

/** The push service's project file for Android, which its Gradle build needs (not kept in git). */
export const ANDROID_PUSH_FILE = 'google-services.json';

export interface ConfigValues {
  version: string;
  apiOrigin: string;
  privacyPolicyUrl: string;
  /** True when phone/google-services.json is there to be copied into the Android project. */
  androidPushFile: boolean;
}

function xmlAttribute(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

/** The template with its placeholders filled; every value is escaped for an XML attribute. */
export function renderConfig(template: string, values: ConfigValues): string {
  const androidPush = values.androidPushFile
    ? `<resource-file src="${ANDROID_PUSH_FILE}" target="app/${ANDROID_PUSH_FILE}" />`
    : `<!-- Push on Android needs phone/${ANDROID_PUSH_FILE}: see "Building the phone apps" in README.md. -->`;
  const filled: Record<string, string> = {
    version: xmlAttribute(values.version),
    apiOrigin: xmlAttribute(values.apiOrigin),
    privacyPolicyUrl: xmlAttribute(values.privacyPolicyUrl),
    androidPushConfig: androidPush,
  };
  return template.replace(/\{\{(\w+)\}\}/g, (match, name: string) => {
    const value = filled[name];
    if (value === undefined) throw new Error(`config.template.xml: unknown placeholder ${match}`);
    return value;
  });
}

/** The root package.json's version: the app's one version number. */
export async function appVersion(root: string): Promise<string> {
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version?: string };
  if (!pkg.version) throw new Error('package.json has no version');
  return pkg.version;
}

/** Writes `project`/config.xml for these settings. */
export async function writeConfig(
  root: string,
  project: string,
  settings: PhoneSettings,
  template = join(root, 'phone', 'config.template.xml'),
): Promise<void> {
  const text = renderConfig(await readFile(template, 'utf8'), {
    version: await appVersion(root),
    apiOrigin: new URL(settings.VITE_API_URL).origin,
    privacyPolicyUrl: settings.VITE_PRIVACY_POLICY_URL,
    androidPushFile: existsSync(join(project, ANDROID_PUSH_FILE)),
  });
  await writeFile(join(project, 'config.xml'), text);
}
