/**
 * What the router loads while the first fade runs: the five screens and the
 * loader's sequence, with the libraries that only they use (the timeline
 * engine, the sanitiser). The loader's drawing is launch code and shows
 * before this arrives, so the code that has to come before anything shows
 * stays small.
 */
export { MenuView } from '../catalogue/MenuView';
export { DashboardView } from '../dashboard/DashboardView';
export { InfoView } from '../info/InfoView';
export { ToursView } from '../tours/ToursView';
export { pour } from './pouring';
