/** Words of a phone or tablet agent text, each matched exactly, case and blank included. */
export const MOBILE_WORDS = [
  'iPhone',
  'iPod',
  'iPad',
  'Android',
  'BlackBerry',
  'Opera Mini',
  'IEMobile',
] as const;

/**
 * True when the agent text (or, when that is empty, the vendor text) holds
 * one of the words: the phone start-up set. Tablets count as phones.
 *
 * @example isMobileAgent('Mozilla/5.0 (Linux; Android 14)') // true
 */
export function isMobileAgent(agent: string | undefined, vendor?: string): boolean {
  const text = agent || vendor || '';
  return MOBILE_WORDS.some((word) => text.includes(word));
}
