/** True for an ASCII letter, digit or low line. */
function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 95 // _
  );
}

const DOT = 46;
const HYPHEN = 45;

/**
 * Checks `text[from, to)` as runs of word characters with one dot or hyphen
 * between runs. Answers the length of the last run and whether a dot occurred,
 * or null when the form does not hold.
 */
function scanRuns(
  text: string,
  from: number,
  to: number,
): { lastRun: number; hasDot: boolean; lastSep: number } | null {
  if (from >= to) return null;
  let run = 0;
  let hasDot = false;
  let lastSep = -1;
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (isWordChar(code)) {
      run++;
    } else if (code === DOT || code === HYPHEN) {
      if (run === 0) return null; // at the start, or two separators in a row
      if (code === DOT) hasDot = true;
      lastSep = code;
      run = 0;
    } else {
      return null;
    }
  }
  if (run === 0) return null; // ends with a separator
  return { lastRun: run, hasDot, lastSep };
}

/**
 * The sign-up's e-mail test: local part, "@", domain; each part is runs of
 * word characters joined by single dots or hyphens, and the domain ends with a
 * dot and two or three word characters. One pass, no backtracking.
 *
 * @example ValidateEmail('ana.b-c@mail.example.co.uk') // true
 */
export function ValidateEmail(text: string): boolean {
  if (typeof text !== 'string') return false;
  const at = text.indexOf('@');
  if (at < 0 || text.indexOf('@', at + 1) >= 0) return false;
  if (!scanRuns(text, 0, at)) return false;
  const domain = scanRuns(text, at + 1, text.length);
  if (!domain?.hasDot) return false;
  return domain.lastSep === DOT && domain.lastRun >= 2 && domain.lastRun <= 3;
}
