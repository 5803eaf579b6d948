// The fields that every request carries, as the app sends them. Everything
// arrives as text in a form body; a JSON body's numbers are turned into texts
// before these checks, so both encodings meet the same rules.

export const WHOLE_NUMBER = '^[1-9][0-9]{0,14}$';

/**
 * A text without control characters (C0, DEL, C1: NUL among them), without
 * the bidirectional overrides and isolates that make a text read otherwise
 * than it is stored, and without a lone half of a surrogate pair (which no
 * valid UTF-8 can carry).
 */
export const PLAIN_TEXT = '^[^\\u0000-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069\\ud800-\\udfff]*$';

export const commonFields = {
  method: { type: 'string', maxLength: 64 },
  device_id: { type: 'string', maxLength: 256, pattern: PLAIN_TEXT },
  version: { type: 'string', maxLength: 32 },
  // Checked as an identity before the schema; here only bounded, so that an unusable pair sent to
  // register-device simply gets a new user.
  user_id: { type: 'string', maxLength: 256 },
  auth_token: { type: 'string', maxLength: 256 },
  api_key: { type: 'string', maxLength: 256 },
} as const;

/** The body schema of a method: the common fields, the method's own, and which are required. */
export function methodBody(
  own: Record<string, Record<string, unknown>>,
  required: readonly string[] = [],
): Record<string, unknown> {
  return {
    type: 'object',
    properties: { ...commonFields, ...own },
    required: [...required],
  };
}

export const itemFields = {
  item_id: { type: 'string', pattern: WHOLE_NUMBER },
  item_type: { type: 'string', enum: ['1', '2'] },
} as const;

/** The body once checked: every field a text. */
export type Fields<K extends string> = { [P in K]?: string } & Record<string, unknown>;
