// The polls' own lane. check-data and get-dashboard are nearly every request
// a festival makes (every phone, every 10 and 15 seconds), and Fastify's
// path (routing, the body parser's stream, the hooks, the schema check, the
// reply's own bookkeeping) cost more than everything the answer needs: a
// route that only parses a form and sends a constant did not reach two
// thirds of what a bare node:http server answers.
//
// So the server's request handler answers a poll itself, before Fastify
// builds a request, when it is the usual one: an exact address, a form body
// of a known size, the fields within their schema, the right key, a token
// the store holds, an answer the store has at hand. Anything else, however
// slight (a JSON body, a field too long, a token to look up, a refusal to
// make), goes to Fastify as before, with the body already read handed to
// the route: the lane never makes a refusal, so every rule of the usual path
// holds for whatever it does not answer.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { parse } from 'fast-querystring';
import type { Store } from '../../store/store';
import { type RateLimits, rateLimitFor } from '../plugins/rate-limits';
import type { HeaderSet } from '../plugins/security-headers';
import { identify, readyBody } from './api';
import { makeKeyCheck } from './identity';
import { type Body, type MethodDefinition, ReadyReply } from './method';
import { keepPreread } from './preread';

/** The content types the app and browsers send a form with; any other goes the usual way. */
const FORM_TYPES = new Set([
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=UTF-8',
  'application/x-www-form-urlencoded; charset=utf-8',
  'application/x-www-form-urlencoded;charset=UTF-8',
  'application/x-www-form-urlencoded;charset=utf-8',
]);

/** A field's rule as the body schema says it: a text of at most `maxLength`, matching `pattern`. */
interface FieldRule {
  maxLength: number;
  pattern?: RegExp;
}

/**
 * The rules of a body schema that the lane can check for sure: every
 * property a text with a length bound (and a pattern), none required. A
 * schema that says more is not taken on (the method is left to Fastify).
 */
export function fieldRules(schema: Record<string, unknown>): Map<string, FieldRule> | undefined {
  const properties = schema.properties as Record<string, Record<string, unknown>> | undefined;
  const required = schema.required as unknown[] | undefined;
  if (schema.type !== 'object' || !properties || (required && required.length > 0)) return undefined;
  if (schema.additionalProperties !== undefined) return undefined;
  const rules = new Map<string, FieldRule>();
  for (const [name, rule] of Object.entries(properties)) {
    const { type, maxLength, pattern, ...rest } = rule;
    if (type !== 'string' || typeof maxLength !== 'number' || Object.keys(rest).length > 0) return undefined;
    if (pattern !== undefined && typeof pattern !== 'string') return undefined;
    // Unicode mode, as the schema checker compiles patterns.
    rules.set(name, { maxLength, ...(pattern ? { pattern: new RegExp(pattern, 'u') } : {}) });
  }
  return rules;
}

/**
 * True when every field is one text within its rule. Lengths are counted in
 * UTF-16 units, never fewer than the characters the schema counts, so a
 * field passed here passes there.
 */
function withinRules(fields: Record<string, unknown>, rules: Map<string, FieldRule>): fields is Body {
  for (const name in fields) {
    const value = fields[name];
    if (typeof value !== 'string') return false;
    const rule = rules.get(name);
    if (rule === undefined) continue;
    if (value.length > rule.maxLength || (rule.pattern && !rule.pattern.test(value))) return false;
  }
  return true;
}

interface LaneMethod {
  fromStore: NonNullable<MethodDefinition['fromStore']>;
  rules: Map<string, FieldRule>;
}

export interface PollLaneOptions {
  /** The methods to answer here (those with a schema the lane can check and no per-address limit). */
  methods: readonly MethodDefinition[];
  /** A method with a limit of its own goes through Fastify, whose hook counts it. */
  rateLimits?: RateLimits;
  store: () => Store;
  apiKey: string;
  /** The API's ready replies' headers (content type included). */
  headers: HeaderSet;
  /** Bodies larger than this go the usual way (which refuses them). */
  bodyLimit: number;
}

export class PollLane {
  private readonly methods = new Map<string, LaneMethod>();
  /** The headers every answer carries, as writeHead takes them (name, value, name, value...). */
  private readonly headers: readonly string[];
  /** The whole header list of a ready reply sent many times as it stands (check-data's two). */
  private readonly constantHeaders = new WeakMap<ReadyReply, string[]>();
  /** Set when the server starts closing: Fastify answers from then on (503, and the connection closed). */
  closing = false;

  private readonly isApiKey: (given: string | undefined) => boolean;
  private readonly store: () => Store;
  private readonly bodyLimit: number;

  constructor(options: PollLaneOptions) {
    for (const method of options.methods) {
      const rules = fieldRules(method.schema);
      const fromStore = method.fromStore;
      const limited = options.rateLimits && rateLimitFor(options.rateLimits, method.name);
      if (rules && fromStore && method.needsUser && !limited) {
        this.methods.set(`/api/${method.name}`, { fromStore, rules });
      }
    }
    this.headers = Object.entries(options.headers).flat();
    this.isApiKey = makeKeyCheck(options.apiKey);
    this.store = options.store;
    this.bodyLimit = options.bodyLimit;
  }

  /** True when the lane has taken the request (it answers it, or hands it on itself). */
  take(req: IncomingMessage, res: ServerResponse, next: (req: IncomingMessage, res: ServerResponse) => void) {
    if (req.method !== 'POST' || this.closing) return false;
    const lane = this.methods.get(req.url ?? '');
    if (lane === undefined) return false;
    const headers = req.headers;
    const type = headers['content-type'];
    if (type === undefined || !FORM_TYPES.has(type)) return false;
    if (headers['content-encoding'] !== undefined || headers['transfer-encoding'] !== undefined) return false;
    const length = Number(headers['content-length']);
    if (!(length > 0 && length <= this.bodyLimit)) return false;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      if (!this.answer(lane, req, res, body)) {
        keepPreread(req, body);
        next(req, res);
      }
    });
    return true;
  }

  /** Answers the usual poll and returns true; returns false, having sent nothing, for any other. */
  private answer(lane: LaneMethod, req: IncomingMessage, res: ServerResponse, body: Buffer): boolean {
    const fields = parse(body.toString()) as Record<string, unknown>;
    if (!withinRules(fields, lane.rules)) return false;
    const store = this.store();
    const userId = identify(store, this.isApiKey, fields, true);
    if (typeof userId !== 'number') {
      // A look-up under way is let run (Fastify's path asks again and finds it held); its failure is Fastify's to report.
      if (userId instanceof Promise) userId.catch(() => {});
      return false;
    }
    const data = lane.fromStore(store, fields, userId);
    if (!(data instanceof ReadyReply)) {
      if (data instanceof Promise) data.catch(() => {});
      return false;
    }
    const headers = this.headersOf(data, req.headers['accept-encoding']);
    res.writeHead(200, headers.list);
    res.end(headers.body);
    return true;
  }

  private headersOf(
    data: ReadyReply,
    acceptEncoding: string | undefined,
  ): { list: string[]; body: string | Buffer } {
    const constant = data.compressed === undefined && typeof data.payload !== 'string';
    const held = constant ? this.constantHeaders.get(data) : undefined;
    if (held) return { list: held, body: data.payload };
    const { body, encoding } = readyBody(data, acceptEncoding);
    const list = [...this.headers];
    if (data.compressed) list.push('vary', 'accept-encoding');
    if (encoding) list.push('content-encoding', encoding);
    list.push('content-length', String(Buffer.byteLength(body)));
    if (constant) this.constantHeaders.set(data, list);
    return { list, body };
  }
}
