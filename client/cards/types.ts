/** Business cards, the card wallet, the own profile and other users' profiles. */
export interface TrialCards {
  /** Opens the chat with the owner of a card code. */
  openChat(card: string): Promise<void>;
  /** Opens the card wallet. */
  wallet(): Promise<void>;
  /** Opens the user's own profile. */
  mine(): Promise<void>;
  /** Opens another person's profile. */
  profile(personId: string): Promise<void>;
}
