// Types of console.js, which the browser loads as it is (no build step).
export function startRefresh(
  doc: Document,
  deps?: {
    fetch?: typeof fetch;
    setInterval?: typeof setInterval;
    navigate?: (url: string) => void;
  },
): ReturnType<typeof setInterval> | null;
