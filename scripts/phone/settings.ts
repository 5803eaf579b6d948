/**
 * The settings of a phone build. The phone app's page has no web origin of
 * its own (it is served from the device), so the browser build's defaults do
 * not apply: each `VITE_*` setting must be given, and a missing back-end
 * address stops the build instead of producing an app that talks to nowhere.
 */

/** The build-time settings a phone build needs, with what each one is for. */
export const PHONE_SETTINGS = {
  VITE_API_URL: 'the back end the app talks to, e.g. https://festival.example.org',
  VITE_API_KEY: "the API key, the same as the back end's API_KEY",
  VITE_PUSH_SENDER_ID: 'the push project sender number (12 digits)',
  VITE_TRACKER_ID: 'the analytics tracker id',
  VITE_PRIVACY_POLICY_URL: "the organiser's privacy-policy page",
} as const;

export type PhoneSettingName = keyof typeof PHONE_SETTINGS;
export type PhoneSettings = Record<PhoneSettingName, string>;

/** A setting that cannot be used: the message names it and says what to give. */
export class PhoneSettingsError extends Error {
  override name = 'PhoneSettingsError';
}

const ADDRESSES: readonly PhoneSettingName[] = ['VITE_API_URL', 'VITE_PRIVACY_POLICY_URL'];

/** Reads and checks the phone build's settings from `env`; throws a `PhoneSettingsError` naming each problem. */
export function phoneSettings(env: NodeJS.ProcessEnv): PhoneSettings {
  const problems: string[] = [];
  const settings = {} as PhoneSettings;
  for (const [name, meaning] of Object.entries(PHONE_SETTINGS) as [PhoneSettingName, string][]) {
    const value = env[name]?.trim() ?? '';
    if (value === '') {
      problems.push(`${name} is not set: a phone build needs ${meaning}`);
      continue;
    }
    if (ADDRESSES.includes(name) && !isWebAddress(value)) {
      problems.push(`${name} must be an http or https address, not "${value}"`);
      continue;
    }
    settings[name] = name === 'VITE_API_URL' ? value.replace(/\/+$/, '') : value;
  }
  if (problems.length > 0) {
    throw new PhoneSettingsError(`The phone build cannot start:\n  ${problems.join('\n  ')}`);
  }
  return settings;
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}
