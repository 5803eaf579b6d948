import { Announcer } from './announcer';
import type { HashHistory } from './history';

/** A route's parameters, taken from the fragment (null where an optional part is missing). */
export type RouteParams = Array<string | null>;

/** The match's arguments: the matched fragment first, then the parameters. */
export type RouteArgs = [fragment: string, ...params: RouteParams];

export type RouteHandler = (...params: RouteParams) => void;

const ESCAPE = /[-{}[\]+?.,\\^$|#\s]/g;
const OPTIONAL = /\((.*?)\)/g;
const NAMED = /(\(\?)?:\w+/g;
const SPLAT = /\*\w+/g;

/**
 * A text route as a pattern over the whole fragment: ":name" is one path
 * part, "*name" the rest, "(…)" an optional part.
 *
 * @example routeToRegExp('beer/:id').exec('beer/12') // [ 'beer/12', '12' ]
 */
export function routeToRegExp(route: string): RegExp {
  const source = route
    .replace(ESCAPE, '\\$&')
    .replace(OPTIONAL, '(?:$1)?')
    .replace(NAMED, (match, optional: string | undefined) => (optional ? match : '([^/?]+)'))
    .replace(SPLAT, '([^?]*?)');
  return new RegExp(`^${source}$`);
}

function decodeParam(value: string | undefined): string | null {
  if (value === undefined) return null;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * The router type with the route hook: every route runs through `before`
 * (which decides when the rest goes on) and `after`, and is then announced.
 * Subclasses override the two steps; by default both let the route through.
 */
export class HookedRouter extends Announcer {
  constructor(readonly history: HashHistory) {
    super();
  }

  /** The before-step: `args[0]` is the matched fragment; the route goes on when `next` is called. */
  before(_args: RouteArgs, next: () => void): void {
    next();
  }

  /** The after-step, right after the handler. */
  after(): void {}

  /**
   * Registers a route. With a function as `name` that function is the handler
   * and the name is empty; with no handler, the router's own method of that name.
   */
  route(route: string | RegExp, name: string | RouteHandler, handler?: RouteHandler): this {
    const pattern = typeof route === 'string' ? routeToRegExp(route) : route;
    let routeName = '';
    let run = handler;
    if (typeof name === 'function') run = name;
    else {
      routeName = name;
      if (!run) {
        const own = (this as unknown as Record<string, unknown>)[name];
        if (typeof own === 'function') run = own as RouteHandler;
      }
    }
    this.history.route(pattern, (fragment) => {
      const match = pattern.exec(fragment);
      if (!match) return;
      const params = match.slice(1).map(decodeParam);
      const args: RouteArgs = [match[0], ...params];
      this.before(args, () => {
        run?.apply(this, params);
        this.after();
        this.trigger(`route:${routeName}`, ...params);
        this.trigger('route', routeName, params);
        this.history.trigger('route', this, routeName, params);
      });
    });
    return this;
  }
}
