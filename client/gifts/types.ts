/** The gifts module: naming, picturing, pricing, sending and keeping gifts. */
export interface TrialGifts {
  /** Opens the gift item view of one gift. */
  item(giftId: string): Promise<void>;
  /** Opens the gift cabinet of a user. */
  cabinet(ownerId: string): Promise<void>;
}
