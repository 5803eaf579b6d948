// Security headers on every reply, through helmet, registered for the whole
// app: the page's own content policy (read from the built page, so the header
// and the page's meta tag never disagree) plus what a meta tag cannot say
// (frame-ancestors), nosniff, a referrer policy and framing refused. Another
// part of the app (the organiser's console) can set a stricter set on its own
// routes with helmet's per-route options or its own registration.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** When the app is not built there is no page policy to repeat: nothing may load from anywhere. */
const NO_PAGE_POLICY = "default-src 'none'";

/** The content policy of the built page's meta tag, or undefined when there is none. */
export function pagePolicy(appDir: string): string | undefined {
  const page = join(appDir, 'index.html');
  if (!existsSync(page)) return undefined;
  const html = readFileSync(page, 'utf8');
  const meta = /<meta\s[^>]*http-equiv="Content-Security-Policy"[^>]*>/i.exec(html)?.[0];
  return meta ? /content="([^"]*)"/i.exec(meta)?.[1] : undefined;
}

/** `policy` as helmet's directives, with framing by other sites refused. */
export function policyDirectives(policy: string): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) directives[name] = values.filter((v) => v !== '');
  }
  directives['frame-ancestors'] = ["'none'"];
  return directives;
}

export interface SecurityHeadersOptions {
  appDir: string;
  /** Served over TLS: then browsers are told to come back over HTTPS only (HSTS). */
  tls: boolean;
}

async function securityHeaders(app: FastifyInstance, options: SecurityHeadersOptions): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: policyDirectives(pagePolicy(options.appDir) ?? NO_PAGE_POLICY),
    },
    // The phone app's page is another origin: its pictures and calls come from here.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The browsers' own default: the embedded video player needs the page's origin.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // Half a year, as a browser may keep it; only where HTTPS is what serves.
    hsts: options.tls ? { maxAge: 15_552_000, includeSubDomains: false } : false,
  });
}

/**
 * The headers for a reply made outside Fastify (the shedding gate's 503): a
 * JSON body that nothing may load, frame or sniff, and HSTS under TLS.
 */
export function plainReplyHeaders(tls: boolean): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': 'cross-origin',
    ...(tls ? { 'strict-transport-security': 'max-age=15552000' } : {}),
  };
}

export const securityHeadersPlugin = fp(securityHeaders, { name: 'tappora-security-headers' });
