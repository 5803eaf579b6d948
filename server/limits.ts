// How long a client may take and how many may be connected at once. Phones on
// a festival's Wi-Fi are slow, but a request is a few hundred bytes: one that
// has not arrived whole within the time-outs is a dead or a hostile client,
// and each one held costs a file descriptor that the next visitor needs.

import { readFileSync } from 'node:fs';

export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** The headers must arrive within this (at most the request time-out). */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Connections open at once; past that a new one is closed at once. */
  maxConnections: number;
  /** Connections one client (address, IPv6 network) may hold at once; unset: `connectionsPerClient`'s share. */
  maxConnectionsPerClient?: number;
  /** On HTTPS, the TLS handshake must finish within this (before it, no request time-out runs). */
  tlsHandshakeTimeoutMs?: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 15_000;
/** Shorter than the app's 10-second poll: an idle phone does not hold a descriptor between polls. */
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** A phone on a poor network finishes a handshake in a few round trips; a socket silent this long is not one. */
export const DEFAULT_TLS_HANDSHAKE_TIMEOUT_MS = 10_000;
/** Descriptors kept back from the connection cap: the database, pictures being sent, logs, TLS files. */
export const RESERVED_DESCRIPTORS = 1_000;
/** The cap when the descriptor limit cannot be read (not Linux). */
export const FALLBACK_MAX_CONNECTIONS = 10_000;

export interface DescriptorLimit {
  soft: number;
  hard: number;
}

/**
 * The process's limit of open files, from /proc/self/limits (Linux), or
 * undefined when it cannot be read or is unlimited. Node raises the soft
 * limit to the hard one as it starts, so what is read here is already the
 * most this process may have; this only tells what it is.
 */
export function descriptorLimit(text?: string): DescriptorLimit | undefined {
  let limits = text;
  if (limits === undefined) {
    try {
      limits = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const match = /^Max open files\s+(\d+)\s+(\d+|unlimited)/m.exec(limits);
  if (!match) return undefined;
  const soft = Number(match[1]);
  const hard = match[2] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(match[2]);
  return { soft, hard };
}

/**
 * The connection cap: the one asked for, never more than the descriptor
 * limit leaves once the reserve is kept back (a cap above it would let
 * clients take the descriptors the database and the pictures need).
 */
export function connectionCap(requested: number | undefined, limit: DescriptorLimit | undefined): number {
  const room = limit ? Math.max(1, limit.soft - RESERVED_DESCRIPTORS) : undefined;
  const wanted = requested ?? room ?? FALLBACK_MAX_CONNECTIONS;
  return room === undefined ? wanted : Math.min(wanted, room);
}

/** The log line that says what was set. */
export function describeLimits(limits: ConnectionLimits, descriptors: DescriptorLimit | undefined): string {
  const fds = descriptors
    ? `descriptor limit ${descriptors.soft} (hard ${Number.isFinite(descriptors.hard) ? descriptors.hard : 'unlimited'})`
    : 'descriptor limit unknown';
  const perClient = limits.maxConnectionsPerClient;
  return (
    `${fds}; at most ${limits.maxConnections} connections` +
    `${perClient !== undefined ? `, ${perClient} per client` : ''}; a request must arrive within ` +
    `${limits.requestTimeoutMs / 1000} s (headers ${limits.headersTimeoutMs / 1000} s), ` +
    `idle connections close after ${limits.keepAliveTimeoutMs / 1000} s`
  );
}

/** Node checks the request and header time-outs at this interval: a fraction of the shorter one. */
export function checkingInterval(limits: ConnectionLimits): number {
  return Math.max(100, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4)));
}
