import type { EngineCall, ImageInput } from '../types.ts';

/** The categories a post can be filed under, in the order the market shows them. */
export const POST_CATEGORIES = ['transport', 'jobs', 'trade', 'secondhand', 'life'] as const;
export type PostCategory = (typeof POST_CATEGORIES)[number];

export const REPORT_REASONS = ['spam', 'fraud', 'unsafe', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface ReviewInput {
  /** The post's text, trimmed; may be empty when there is a picture. */
  text: string;
  /** The post's picture, already known to be a JPEG, PNG or WebP. */
  image: ImageInput | null;
  /** The picture has a motion clip. */
  motion: boolean;
  /** Set when the review is a re-check after a report with this reason. */
  reported?: ReportReason;
}

/** What a passed review gives the post. */
export interface ReviewResult {
  category: PostCategory;
  /** A short heading; empty when the engine has none. */
  title: string;
}

/**
 * The review of a market post: it passes or refuses the post and files it under a category. A refusal
 * is thrown as ApiError REVIEW_REJECTED; an engine that cannot answer now throws REVIEW_RETRY.
 */
export interface Reviewer {
  readonly name: string;
  review(input: ReviewInput, call: EngineCall): Promise<ReviewResult>;
}
