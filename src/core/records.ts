// Records exchanged with the festival back end and kept in the on-device caches.
// The back end's fields are snake_case and arrive as JSON: every field may be
// absent, and ids and numbers may come as numbers or numeric texts.

/** Item type code: 1 for a beer, 2 for a food. */
export type ItemType = 1 | 2;

export type Id = number | string;

/** One beer or one food of the festival data, as the back end sends it. */
export interface ItemRecord {
  id_beer?: Id | null;
  id_food?: Id | null;
  name?: string;
  producer_name?: string;
  producer_location?: string;
  description?: string;
  /** File name of the item's picture; 0 or empty when there is none. */
  image?: string | number | null;
  /** File name of the producer's picture; 0 or empty when there is none. */
  producer_image?: string | number | null;
  booth?: string | number | null;
  /** Beers: the style, one of `beer_types`. */
  style?: string;
  /** Foods: the type, one of `food_types`. */
  type?: string | number | null;
  alc_percent?: number | string;
  ibu?: number | string;
  /** Set while the organiser has marked the item run out. */
  sold_out?: boolean | number | string;
  [field: string]: unknown;
}

export interface TourEntry {
  item_id: Id;
  item_type: Id;
}

export interface TourRecord {
  id_tour: Id;
  /** Markup text: sanitised before it is shown. */
  name: string;
  /** Markup text: sanitised before it is shown. */
  description: string;
  icon: string;
  /** [width, height] of the picture in pixels. */
  image_size?: [number, number] | number[];
  items?: TourEntry[];
}

export interface InfoTab {
  title: string;
  /** Markup text: sanitised before it is shown. */
  content: string;
}

export interface IntroVideo {
  url: string;
  title: string;
  width: number | string;
  height: number | string;
  /** Milliseconds before the close control shows. */
  timeout: number | string;
}

/** The `data` of a `pull-data` reply, cached whole as `menu_data`. */
export interface FestivalData {
  sponsors: string[];
  beer: ItemRecord[];
  beer_types: string[];
  food: ItemRecord[];
  food_types: string[];
  tours: Record<string, TourRecord>;
  event_info: InfoTab[];
  intro_video?: IntroVideo | null;
  timestamp: string | number | null;
}

/** A rated beer as `get-dashboard` and `submit-rating` list them in `user-beers`. */
export interface RatedBeer {
  id_beer: Id;
  name?: string;
  producer?: string;
  rating: number | string;
  image?: string | number | null;
  producer_image?: string | number | null;
  [field: string]: unknown;
}

/** A rated food as listed in `user-foods`. */
export interface RatedFood {
  id_food: Id;
  rating: number | string;
  [field: string]: unknown;
}

export type RatedItem = RatedBeer | RatedFood;

/** `user_ratings`: position 1 the rated beers, 2 the rated foods; 0 and cleared positions are null. */
export type RatingsCache = (RatedItem[] | null)[];

export interface MessageRecord {
  title?: string;
  date_full?: string;
  message_body?: string;
  /** Short date shown in the dashboard's table. */
  date?: string;
}

export interface TopTenEntry {
  id_beer: Id;
  name: string;
  producer: string;
  avg_rating: number | string;
}

export interface DashboardReply {
  'top-ten'?: { beer?: TopTenEntry[] };
  messages?: MessageRecord[];
  'user-beers'?: RatedBeer[];
  'user-foods'?: RatedFood[];
}

export interface RatingReply {
  'user-beers'?: RatedBeer[];
  'user-foods'?: RatedFood[];
}

/** Names of the eight back-end methods. */
export type ApiMethod =
  | 'register-device'
  | 'pull-data'
  | 'check-data'
  | 'register-device-push'
  | 'get-dashboard'
  | 'submit-email'
  | 'submit-rating'
  | 'get-rating'
  | 'get-averages';

/** Envelope of every back-end reply. */
export interface Envelope<T = Record<string, unknown>> {
  status: number | string;
  data: T;
}
