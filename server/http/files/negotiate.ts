import { negotiate } from '@fastify/accept-negotiator';

/** The content codings this back end can send, best first (the server's preference decides ties). */
export type Encoding = 'br' | 'gzip';

/**
 * The coding to send for an `Accept-Encoding` header, or undefined for the
 * file as it is (no header, `identity`, or every offered coding refused, as
 * with `*;q=0`). Header tokens are case-insensitive.
 */
export function chooseEncoding(
  header: string | string[] | undefined,
  offered: readonly Encoding[],
): Encoding | undefined {
  if (header === undefined || offered.length === 0) return undefined;
  const text = (Array.isArray(header) ? header.join(',') : header).toLowerCase();
  if (text === '') return undefined;
  return (negotiate(text, offered as Encoding[]) as Encoding | null) ?? undefined;
}
