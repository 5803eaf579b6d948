// Security headers, worked out once at start and set from ready objects: the
// polls are most of the server's requests, and building the same dozen
// headers again for each reply was a tenth of a poll's cost.
//
// Two sets. A page (the app, its files, the health checks, the console,
// whose own helmet registration then sets its stricter policy on top) gets
// the page's own content policy, read from the built page so that the header
// and the page's meta tag never disagree, plus what a meta tag cannot say
// (frame-ancestors) and the headers a browser applies to a document. A JSON
// reply (the API's, the refusals', the shedding gate's) loads, runs and
// embeds nothing: its policy allows nothing, and the headers that mean
// something only for a document (opener and agent-cluster isolation, DNS
// prefetching, the old download and cross-domain switches) are left out.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** When the app is not built there is no page policy to repeat: nothing may load from anywhere. */
const NO_PAGE_POLICY = "default-src 'none'";

/** A JSON reply's policy: nothing to load, and never framed. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Half a year, as a browser may keep it; only where HTTPS is what serves. */
const HSTS = 'max-age=15552000';

/** The content policy of the built page's meta tag, or undefined when there is none. */
export function pagePolicy(appDir: string): string | undefined {
  const page = join(appDir, 'index.html');
  if (!existsSync(page)) return undefined;
  const html = readFileSync(page, 'utf8');
  const meta = /<meta\s[^>]*http-equiv="Content-Security-Policy"[^>]*>/i.exec(html)?.[0];
  return meta ? /content="([^"]*)"/i.exec(meta)?.[1] : undefined;
}

/** `policy` as a header: its directives in order, any frame-ancestors of its own replaced by 'none'. */
export function framedNowhere(policy: string): string {
  const directives = policy
    .split(';')
    .map((part) => part.trim().split(/\s+/).filter(Boolean))
    .filter((words) => words.length > 0 && words[0] !== 'frame-ancestors')
    .map((words) => words.join(' '));
  return [...directives, "frame-ancestors 'none'"].join('; ');
}

export type HeaderSet = Readonly<Record<string, string>>;

export interface ReplyHeaders {
  /** Pages, files and everything else that a browser may show as a document. */
  page: HeaderSet;
  /** JSON replies: the API's, its refusals', the shedding gate's. */
  data: HeaderSet;
}

/** The headers every reply shares, whatever it holds. */
function common(tls: boolean): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    // The browsers' own default: the embedded video player needs the page's origin.
    'referrer-policy': 'strict-origin-when-cross-origin',
    // The phone app's page is another origin: its pictures and calls come from here.
    'cross-origin-resource-policy': 'cross-origin',
    ...(tls ? { 'strict-transport-security': HSTS } : {}),
  };
}

/** Both sets, for the built app in `appDir`; `tls`: served over HTTPS, so HSTS is sent. */
export function replyHeaders(appDir: string, tls: boolean): ReplyHeaders {
  return {
    page: Object.freeze({
      'content-security-policy': framedNowhere(pagePolicy(appDir) ?? NO_PAGE_POLICY),
      ...common(tls),
      'cross-origin-opener-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-permitted-cross-domain-policies': 'none',
      // The old filter could be made to hide parts of a page; the policy above is the protection.
      'x-xss-protection': '0',
    }),
    data: Object.freeze({ 'content-security-policy': DATA_POLICY, ...common(tls) }),
  };
}

/**
 * Sets `headers` on every reply of the context `app` and the contexts
 * registered in it. They go on the response itself, beneath Fastify's own
 * headers, as helmet's do: a context that registers helmet (the console)
 * replaces them with its own, and a route's `reply.header` still wins.
 */
export function setOnEveryReply(app: FastifyInstance, headers: HeaderSet): void {
  const entries = Object.entries(headers);
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of entries) raw.setHeader(name, value);
    done();
  });
}
