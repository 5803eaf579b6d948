/** Colours with a meaning in both bars. */
export const DARK_RED = '#981c1e';
export const GOLD = '#edcc5c';
export const WHITE = '#ffffff';
export const BLACK = '#000000';
