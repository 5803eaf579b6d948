import type { FestivalData, MessageRecord } from '../../src/core/records';

/** The festival data as the app downloads it, without the stamp that the store adds. */
export type FestivalRecord = Omit<FestivalData, 'timestamp'>;

/** A message as the store keeps it and `get-dashboard` lists it. */
export interface Message
  extends Required<Pick<MessageRecord, 'title' | 'message_body' | 'date_full' | 'date'>> {}

/** A checked festival file, ready to load. */
export interface Festival {
  data: FestivalRecord;
  /** The file's own messages; they replace the messages of the previous file at each load. */
  messages: Message[];
}

/** The number of booths on the venue map; booths are numbered 1 to this. */
export const BOOTH_COUNT = 74;
