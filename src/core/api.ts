import type { Kavet } from './kavet.types';
import { lacks } from './user';

export const REQUEST_TIMEOUT_MS = 20000;

export const OFFLINE_WARNING =
  'This application requires an Internet Connection to function properly; Information may be out of date while you are offline';

/** Fields that `access` sets itself, after the method's own. */
const COMMON = new Set(['method', 'device_id', 'version', 'user_id', 'auth_token', 'api_key']);

type Request = Record<string, unknown> & { method: string };
type Success = (data: Record<string, unknown>) => void;

/**
 * What the back end said when it refused a call: the envelope's `status` and
 * its `data.error` code, as far as the reply held them. Empty when no reply
 * came (no connection, the time-out) or the body was no envelope.
 */
export interface Refusal {
  status?: number;
  error?: string;
}

/** The refusal code of an identity the back end does not know (its database was reset, say). */
export const UNKNOWN_IDENTITY = 'NOT_AUTHENTICATED';

/** The back end refused the call because it does not know the caller's identity. */
export function isUnknownIdentity(refusal: Refusal | undefined): boolean {
  return refusal?.error === UNKNOWN_IDENTITY;
}

/** A field's value as form text: null is the empty text. */
function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The form body in the protocol's order: method, the method's own fields,
 * device_id, version, user_id and auth_token when held, api_key.
 */
export function requestBody(request: Request): string {
  const body = new URLSearchParams();
  body.append('method', asText(request.method));
  for (const [name, value] of Object.entries(request)) {
    // An own field left undefined is not sent at all; null is sent empty.
    if (!COMMON.has(name) && value !== undefined) body.append(name, asText(value));
  }
  body.append('device_id', asText(request.device_id));
  body.append('version', asText(request.version));
  if (request.user_id !== undefined) body.append('user_id', asText(request.user_id));
  if (request.auth_token !== undefined) body.append('auth_token', asText(request.auth_token));
  body.append('api_key', asText(request.api_key));
  return body.toString();
}

type Outcome = { ok: true; data: Record<string, unknown> } | { ok: false; refusal: Refusal };

/** Reads the envelope from the body text, whatever the declared content type. */
export function readEnvelope(text: string): Outcome {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, refusal: {} }; // not JSON: counts as status 400
  }
  if (parsed === null || typeof parsed !== 'object') return { ok: false, refusal: {} };
  const { status, data } = parsed as { status?: unknown; data?: unknown };
  const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  if (status !== 200 && status !== '200') return { ok: false, refusal: refusalOf(status, record) };
  return { ok: true, data: record };
}

function refusalOf(status: unknown, data: Record<string, unknown>): Refusal {
  const refusal: Refusal = {};
  const code = Number(status);
  if (Number.isFinite(code)) refusal.status = code;
  if (typeof data.error === 'string') refusal.error = data.error;
  return refusal;
}

/**
 * Posts one back-end call and hands its `data` to `success`, or calls
 * `failure`: at most one of them, at most once, never before returning.
 * Offline inside the app nothing is sent and no handler runs; the warning
 * shows the first time in the run.
 */
export function access(
  kavet: Kavet,
  request: Request,
  success?: Success,
  failure?: (refusal: Refusal) => void,
): void {
  const user = kavet.user;
  const address = `${kavet.url}/api/${request.method}`;

  request.device_id = user?.get('device_id');
  request.version = kavet.version;
  const userId = user?.get('user_id');
  const token = user?.get('auth_token');
  if (lacks(userId)) delete request.user_id;
  else request.user_id = userId;
  if (lacks(token)) delete request.auth_token;
  else request.auth_token = token;
  request.api_key = kavet.settings.apiKey;

  if (!kavet.checkConnection()) {
    if (!kavet.noConnectionWarning) {
      kavet.noConnectionWarning = true;
      kavet.confirm(OFFLINE_WARNING, () => {}, 'Tappora', ['Okay']);
    }
    return;
  }

  const body = requestBody(request);
  const controller = new AbortController();
  let settled = false;
  const settle = (outcome: Outcome): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    if (outcome.ok) success?.(outcome.data);
    else failure?.(outcome.refusal);
  };
  const timer = setTimeout(() => {
    // The reply, should it still come, finds the call settled and is dropped.
    controller.abort();
    settle({ ok: false, refusal: {} });
  }, REQUEST_TIMEOUT_MS);

  Promise.resolve()
    .then(() =>
      kavet.platform.fetch(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
        signal: controller.signal,
      }),
    )
    .then(async (response): Promise<Outcome> => {
      const outcome = readEnvelope(await response.text());
      // A refusal travels with its own HTTP status too; its envelope still says why.
      if (response.status < 200 || response.status > 299)
        return { ok: false, refusal: outcome.ok ? {} : outcome.refusal };
      return outcome;
    })
    .then(
      (outcome) => settle(outcome),
      () => settle({ ok: false, refusal: {} }),
    );
}
