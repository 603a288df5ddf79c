import type { SheetRecord } from '../core/sheets.ts';

/** Where a photo goes: the market post composer or the chat composer. */
export type PhotoSurface = 'post' | 'chat';

/** A photo ready for upload; `upload` fills in its progress, so a retry skips what is done. */
export interface PickedPhoto {
  /** The still JPEG cover, at most 2 100 000 bytes. */
  image: Blob;
  /** The motion clip (MP4, at most 3 145 728 bytes); only the host's picker supplies one. */
  clip: Blob | null;
  /** The cover's media id once stored; empty before. */
  coverId: string;
  /** True once the clip is attached to the stored cover. */
  motionUploaded: boolean;
}

export interface PickerCallbacks {
  /** Receives the picked photo; the preparation waits until it has finished. */
  selected(photo: PickedPhoto): unknown;
  /** True when a preparation starts, false when it ends. */
  working(on: boolean): void;
  /** Receives a failure whose text is to be shown. */
  failure(error: unknown): void;
}

/** The inline players of one sheet. */
export interface MarketPlayback {
  /**
   * The frame to show in place of the cover: it plays the clip once when it first comes into view,
   * and again on a tap. After the set closed, or for another session, the plain cover.
   */
  inline(cover: HTMLImageElement, clipPath: string): HTMLElement;
  /** Disposes of every player of the set (before the sheet rebuilds its content). */
  reset(): void;
}

/** Photo intake, compression and motion photos. */
export interface SocialPhotos {
  /**
   * Sets up photo picking for the sheet and returns the pick trigger, which the photo button calls.
   * Inside the app the host's picker is used; otherwise the hidden file chooser ("image/jpeg,image/png,
   * image/webp"), whose choice is checked, scaled and re-encoded in the page. The picker ends with the sheet.
   */
  picker(sheet: SheetRecord, surface: PhotoSurface, input: HTMLInputElement, callbacks: PickerCallbacks): () => void;
  /**
   * Uploads the cover under `name` ("market.jpg", "chat.jpg") and attaches the clip; returns the cover's
   * media id. `current` tells whether the result still matters; when it stops, the upload ends as an abort.
   */
  upload(photo: PickedPhoto, name: string, current: () => boolean): Promise<string>;
  /** The motion badge: an icon and "动态" / "Анимация". */
  badge(): HTMLElement;
  /**
   * Wraps a picture in a motion thumbnail frame, with the badge in its top start corner when `motion`
   * is true (`bottom` puts it at the bottom, as in the composer's preview); the badge shows once the
   * picture has loaded.
   */
  thumb(picture: HTMLImageElement, motion: boolean, options?: { bottom?: boolean }): HTMLElement;
  /**
   * Opens the full viewer of a picture: with a clip path ("media/<id>/motion", "posts/<post>/images/
   * <image>/motion") it plays the clip with player controls. `mediaId` ties the viewer to a medium whose
   * removal (`media-revoked`) stops it.
   */
  open(cover: HTMLImageElement, clipPath: string | null, mediaId: string): Promise<void>;
  /** The inline players of a sheet; takes over the sheet's pause action. */
  marketPlayback(sheet: SheetRecord): MarketPlayback;
}
