import type { Kavet, UserAttributes, UserModel } from './kavet.types';
import { keepTrying } from './retry';

/** Name of the stored user record. */
export const USER_RECORD = 'UserData';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

type Name = keyof UserAttributes;

/** An empty text, zero, null or nothing: the identity fields count these as missing. */
export function lacks(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/** Parses the stored record; anything but a JSON object counts as an empty record. */
function parseRecord(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * The device's user: identity and a few personal values, kept under
 * `UserData`. Once `setup` has loaded the stored record, every real change is
 * written at once.
 */
export class User implements UserModel {
  private readonly kavet: Kavet;
  private attributes: UserAttributes = {};
  private persisting = false;
  private registeredAgain = false;

  constructor(kavet: Kavet) {
    this.kavet = kavet;
    kavet.user = this;
  }

  get<K extends Name>(name: K): UserAttributes[K] {
    return this.attributes[name];
  }

  /** Sets an attribute; the same value again changes and writes nothing, `undefined` removes it. */
  set<K extends Name>(name: K, value: UserAttributes[K]): void {
    if (value === undefined) {
      this.unset(name);
      return;
    }
    if (this.has(name) && this.attributes[name] === value) return;
    this.attributes[name] = value;
    this.persist();
  }

  unset(name: Name): void {
    if (!this.has(name)) return;
    delete this.attributes[name];
    this.persist();
  }

  has(name: Name): boolean {
    return Object.hasOwn(this.attributes, name);
  }

  /** A copy of every attribute (what the stored record holds). */
  toJSON(): UserAttributes {
    return { ...this.attributes };
  }

  /**
   * Loads the stored record and completes the identity: `UserSetupComplete`
   * comes before this returns when the stored identity is complete, else
   * after the registration reply.
   */
  setup(): void {
    const record = parseRecord(this.kavet.getCookie(USER_RECORD));
    if (!this.kavet.isEmpty(record)) {
      for (const [name, value] of Object.entries(record)) this.set(name as Name, value as never);
    }
    this.persisting = true;

    const deviceId = this.get('device_id');
    if (!lacks(deviceId) && (lacks(this.get('user_id')) || lacks(this.get('auth_token')))) {
      this.unset('device_id');
    }
    if (lacks(this.get('device_id'))) this.getFingerprint();
    else this.kavet.trigger('UserSetupComplete');
  }

  /** Makes a new device id from the fingerprint and registers the device. */
  getFingerprint(): void {
    const { platform } = this.kavet;
    void platform.fingerprint().then((hash) => {
      let tail = '';
      for (let i = 0; i < 5; i++) tail += ALPHABET.charAt(Math.floor(platform.random() * ALPHABET.length));
      this.set('device_id', hash.slice(0, Math.max(0, hash.length - 5)) + tail);
      this.register(() => this.kavet.trigger('UserSetupComplete'));
    });
  }

  registerAgain(then: () => void): boolean {
    if (this.registeredAgain) return false;
    this.registeredAgain = true;
    // The stale user id and token stay until the reply replaces them: a run
    // cut short meanwhile leaves the record as it was, device id included.
    this.register(then);
    return true;
  }

  /**
   * Sends `register-device` for the device id held and keeps the reply's
   * identity. Without a network or on a failed call the start-up would wait
   * forever: the registration is tried again until it gets through.
   */
  private register(then: () => void): void {
    keepTrying(this.kavet, (done, failed) => {
      this.kavet.access(
        { method: 'register-device' },
        (data) => {
          done();
          if (data.user_id !== undefined && data.user_id !== null)
            this.set('user_id', data.user_id as string | number);
          if (data.auth_token !== undefined && data.auth_token !== null)
            this.set('auth_token', String(data.auth_token));
          then();
        },
        failed,
      );
    });
  }

  private persist(): void {
    if (this.persisting) this.kavet.setCookie(USER_RECORD, JSON.stringify(this.attributes));
  }
}
