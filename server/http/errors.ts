// Every refusal the back end sends, in one place. A refusal travels in the
// usual envelope: `status` is the code's status (the same as the HTTP status
// of the reply) and `data` holds `error` (the stable code) and `message`.

export const ERRORS = {
  BAD_API_KEY: { status: 401, message: 'The API key is missing or wrong.' },
  NOT_AUTHENTICATED: { status: 401, message: 'A valid user_id and auth_token are required.' },
  BAD_REQUEST: { status: 400, message: 'The request is not valid.' },
  MALFORMED_BODY: { status: 400, message: 'The request body cannot be read.' },
  BODY_TOO_LARGE: { status: 413, message: 'The request body is too large.' },
  UNSUPPORTED_MEDIA_TYPE: {
    status: 415,
    message: 'Send the fields form-encoded (application/x-www-form-urlencoded) or as JSON.',
  },
  UNKNOWN_METHOD: { status: 404, message: 'There is no such method.' },
  NOT_FOUND: { status: 404, message: 'Not found.' },
  UNKNOWN_ITEM: { status: 404, message: 'The festival has no such item.' },
  NO_FESTIVAL: { status: 404, message: 'No festival has been loaded yet.' },
  INVALID_EMAIL: { status: 400, message: 'The e-mail address is not valid.' },
  TOO_MANY_REQUESTS: { status: 429, message: 'Too many requests from this address; try again later.' },
  OVERLOADED: { status: 503, message: 'The server is busy; try again shortly.' },
  STORAGE_FAILED: {
    status: 503,
    message: 'The server cannot store or read this right now; try again later.',
  },
  STORAGE_GONE: { status: 503, message: 'The server has lost its database and is restarting.' },
  INTERNAL: { status: 500, message: 'Something went wrong on the server.' },
  LIMITS_UNAVAILABLE: {
    status: 503,
    message: 'The server cannot check this request just now; try again in a moment.',
  },
  DATABASE_UNAVAILABLE: {
    status: 503,
    message: 'The festival database cannot be reached just now; try again in a moment.',
  },
} as const;

export type ErrorCode = keyof typeof ERRORS;

export interface RefusalEnvelope {
  status: number;
  data: { error: ErrorCode; message: string };
}

/** The envelope of a refusal; `message` replaces the catalogue's text when a more precise one is known. */
export function refusal(code: ErrorCode, message?: string): RefusalEnvelope {
  const entry = ERRORS[code];
  return { status: entry.status, data: { error: code, message: message ?? entry.message } };
}

/** An error thrown by a method handler that becomes a refusal in the envelope. */
export class ApiError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message?: string) {
    super(message ?? ERRORS[code].message);
    this.code = code;
    this.name = 'ApiError';
  }
}

/** What each request field must be, for the refusal's message when a field fails its schema. */
export const FIELD_RULES: Record<string, string> = {
  method: 'must be a text',
  device_id: 'must be a text of 1 to 256 characters, without control or direction characters',
  version: 'must be a text of at most 32 characters',
  user_id: 'must be a text of at most 256 characters',
  auth_token: 'must be a text of at most 256 characters',
  api_key: 'must be a text',
  last_timestamp: 'must be a text of at most 64 characters',
  push_token: 'must be a text of 1 to 4096 characters, without control or direction characters',
  device_os: 'must be "google" or "ios"',
  email: 'must be a text of 1 to 254 characters',
  rating: 'must be a whole number from 1 to 5',
  item_id: 'must be a whole number from 1 upwards',
  item_type: 'must be 1 (beer) or 2 (food)',
};
