import type { ApiMethod } from '../../src/core/records';
import type { Store } from '../plugins/store';

/** A request's fields after its schema check: every present field is a text. */
export type Body = Record<string, string | undefined>;

export interface MethodContext {
  store: Store;
  body: Body;
  /** The authenticated user; 0 for `register-device`, which needs none. */
  userId: number;
}

/** Reply data that is JSON text already (the festival record, kept serialised). */
export class RawData {
  constructor(readonly json: string) {}
}

/** One back-end method: its name in the address, its body schema and what it does. */
export interface MethodDefinition {
  name: ApiMethod;
  schema: Record<string, unknown>;
  /** Every method but `register-device` needs a valid `user_id` and `auth_token`. */
  needsUser: boolean;
  handle(context: MethodContext): Promise<Record<string, unknown> | RawData>;
}

/** A whole number field that passed its schema pattern. */
export function wholeNumber(text: string | undefined): number {
  return Number(text);
}
