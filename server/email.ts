// The e-mail rule shared with the app: local part, "@", domain. Each part is
// one or more runs of ASCII word characters ([A-Za-z0-9_]) with a single dot
// or hyphen between two runs; the domain holds a dot and ends with a dot and
// two or three word characters. A single left-to-right pass, so the cost grows
// with the length of the text only (no backtracking pattern).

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

interface Runs {
  dots: number;
  /** The separator before the last run, 0 when there is a single run. */
  lastSeparator: number;
  lastRunLength: number;
}

/** Scans text[start, end) as runs of word characters joined by single dots or hyphens. */
function scanRuns(text: string, start: number, end: number): Runs | null {
  if (start >= end) return null;
  let dots = 0;
  let lastSeparator = 0;
  let runLength = 0;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (isWordChar(code)) {
      runLength++;
    } else if (code === DOT || code === HYPHEN) {
      if (runLength === 0) return null; // separator first, or two in a row
      if (code === DOT) dots++;
      lastSeparator = code;
      runLength = 0;
    } else {
      return null;
    }
  }
  if (runLength === 0) return null; // ends with a separator
  return { dots, lastSeparator, lastRunLength: runLength };
}

/** True when `text` is an acceptable e-mail address, e.g. `isValidEmail('ann.lee@mail.example.com')`. */
export function isValidEmail(text: string): boolean {
  const at = text.indexOf('@');
  if (at <= 0 || text.indexOf('@', at + 1) !== -1) return false;
  if (!scanRuns(text, 0, at)) return false;
  const domain = scanRuns(text, at + 1, text.length);
  if (!domain) return false;
  return (
    domain.dots >= 1 &&
    domain.lastSeparator === DOT &&
    (domain.lastRunLength === 2 || domain.lastRunLength === 3)
  );
}
