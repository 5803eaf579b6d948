import type { FastifyRequest } from 'fastify';
import type { ApiMethod } from '../../../src/core/records';
import type { Store } from '../../store/store';
import type { Compressed } from '../files/compressed';
import type { TopTenGuard } from '../top-ten-guard';

/** A request's fields after its schema check: every present field is a text. */
export type Body = Record<string, string | undefined>;

export interface MethodContext {
  store: Store;
  body: Body;
  /** The authenticated user; 0 for `register-device`, which needs none. */
  userId: number;
  request: FastifyRequest;
  /** Decides when a new user's ratings count in the top ten; absent: at once. */
  topTenGuard: TopTenGuard | undefined;
}

/**
 * A whole reply, envelope included, serialised ahead of time: a constant, or
 * a copy kept while what it shows does not change. It is sent as it stands.
 */
export class ReadyReply {
  constructor(
    /** A Buffer for what is sent many times (encoded once), a text for a reply made for one request. */
    readonly payload: string | Buffer,
    /** The same body compressed, for a reply large enough to be worth it; sent where the client accepts it. */
    readonly compressed?: Compressed,
  ) {}
}

/** The envelope of a successful reply around `dataJson`, the reply's data as JSON text. */
export const envelopeJson = (dataJson: string): string => `{"status":200,"data":${dataJson}}`;

/**
 * `make(key)`, computed again only when `key` is another object than last
 * time: the store hands out the same object until what it holds changes.
 */
export function keptFor<K extends object, V>(make: (key: K) => V): (key: K) => V {
  let lastKey: K | undefined;
  let lastValue: V | undefined;
  return (key) => {
    if (key !== lastKey || lastValue === undefined) {
      lastValue = make(key);
      lastKey = key;
    }
    return lastValue;
  };
}

/** What a method gives: the reply's data, or the whole reply ready to send. */
export type MethodResult = Record<string, unknown> | ReadyReply;

/** One back-end method: its name in the address, its body schema and what it does. */
export interface MethodDefinition {
  name: ApiMethod;
  schema: Record<string, unknown>;
  /** Every method but `register-device` needs a valid `user_id` and `auth_token`. */
  needsUser: boolean;
  /** May answer at once (no promise) when the store had everything at hand. */
  handle(context: MethodContext): MethodResult | Promise<MethodResult>;
  /**
   * The same answer as `handle`, for a method that needs nothing but the
   * store, the fields and the user: the polls' lane answers such a method
   * before Fastify sees the request.
   */
  fromStore?(store: Store, body: Body, userId: number): MethodResult | Promise<MethodResult>;
}

/** A whole number field that passed its schema pattern. */
export function wholeNumber(text: string | undefined): number {
  return Number(text);
}
