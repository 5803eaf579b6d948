import { describe, expect, it } from 'vitest';
import { BRIDGE_SCRIPT_TAG, withBridgeScript } from './bridge-script';

const PAGE = `<!doctype html>
<html>
  <head><script type="module" crossorigin src="./assets/index-Ab12.js"></script></head>
  <body>
    <main></main>
    <script src="https://www.youtube.com/iframe_api" async></script>
  </body>
</html>
`;

describe('withBridgeScript', () => {
  it('loads the bridge once, as a classic script in the body, after the markup', () => {
    const page = withBridgeScript(PAGE);
    expect(page.split(BRIDGE_SCRIPT_TAG)).toHaveLength(2);
    const at = page.indexOf(BRIDGE_SCRIPT_TAG);
    expect(at).toBeGreaterThan(page.indexOf('<main></main>'));
    expect(at).toBeLessThan(page.indexOf('</body>'));
    expect(page.replace(`${BRIDGE_SCRIPT_TAG}\n  `, '')).toBe(PAGE);
  });

  it('adds nothing to a page that has it already', () => {
    const once = withBridgeScript(PAGE);
    expect(withBridgeScript(once)).toBe(once);
  });

  it('refuses a page without a body end rather than leaving the bridge out', () => {
    expect(() => withBridgeScript('<!doctype html><title>x</title>')).toThrow(/<\/body>/);
  });
});
