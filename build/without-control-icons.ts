import type { Plugin } from 'vite';

/** The pan-and-zoom controller's on-screen zoom buttons, which the map never turns on (MapView's options). */
const CONTROL_ICONS = /svg-pan-zoom[\\/]src[\\/]control-icons\.js$/;
const NO_CONTROL_ICONS = '\0tappora:no-control-icons';

/**
 * Leaves the pan-and-zoom controller's zoom buttons out of the bundle: the
 * map turns them off, and the controller asks for them only when they are
 * on (its destroy turns them off, which does nothing when they are off). A
 * quarter of the controller's code, mostly the buttons' drawing.
 */
export function withoutControlIcons(): Plugin {
  return {
    name: 'tappora:without-control-icons',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer?.includes('svg-pan-zoom') || !source.includes('control-icons')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && CONTROL_ICONS.test(resolved.id) ? NO_CONTROL_ICONS : null;
    },
    load(id) {
      if (id !== NO_CONTROL_ICONS) return null;
      const off = "function () { throw new Error('The map has no zoom buttons'); }";
      return `module.exports = { enable: ${off}, disable: ${off} };`;
    },
  };
}
