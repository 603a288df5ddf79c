/** A picture as an engine made it: its bytes and their media type. */
export interface Picture {
  bytes: Uint8Array;
  type: string;
}

/**
 * An image engine: draws the picture of a gift from the sender's description. `variant` is 0 for the
 * first drawing and grows with every new drawing the sender asks for, so a redraw gives another
 * picture. Failures are thrown; the caller decides what the client sees.
 */
export interface ImageProvider {
  readonly name: string;
  draw(description: string, variant: number): Promise<Picture>;
}
