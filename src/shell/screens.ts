/**
 * What the router builds only after its first fade: the loader and the five
 * screens, with the libraries that only they use (the timeline engine, the
 * sanitiser). The router loads this module while the first fade runs, so the
 * code that has to arrive before anything shows stays small.
 */
export { MenuView } from '../catalogue/MenuView';
export { DashboardView } from '../dashboard/DashboardView';
export { InfoView } from '../info/InfoView';
export { ToursView } from '../tours/ToursView';
export { BeerSVG } from './BeerSVG';
