import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';
import type { PostCategory, ReportReason } from '../engines/review/types.ts';
import { newMediaId } from '../http/ids.ts';
import type { GiftStore } from './gifts.ts';
import { hasMotionSql } from './motion.ts';

/** Longest post text, in code points. */
export const POST_TEXT_LIMIT = 500;
/** What a publication costs, taken once its review has passed. */
export const POST_COST = 500;
/** Posts per feed page. */
export const FEED_PAGE = 20;
/** The pictures a post may show. */
export const POST_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);
/** Words of a search beyond these are ignored. */
const SEARCH_TERMS = 8;

/** Text as the search compares it: NFKC, lower case, ё as е, blanks as single spaces. */
export function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/ё/g, 'е').replace(/\s+/gu, ' ').trim();
}

export interface PostRow {
  seq: number;
  id: string;
  author_id: string;
  client_id: string | null;
  title: string;
  text: string;
  category: PostCategory;
  search: string;
  cost: number;
  created_at: number;
  deleted_at: number | null;
  removed_by: 'author' | 'review' | null;
}

/** A post on the market with what its byline shows. */
export interface ListedPost extends PostRow {
  author_name: string;
  author_avatar: string | null;
}

export interface PostImageRow {
  post_id: string;
  image_id: string;
  media_id: string;
  position: number;
  has_motion: number;
}

export interface FeedQuery {
  viewerId: string;
  category: PostCategory | null;
  /** Folded search words; every one must occur in the title or the text. */
  terms: string[];
  authorId: string | null;
  scope: 'all' | 'friends' | 'mine';
  /** Only posts older than this cursor. */
  before: number | null;
  limit?: number;
}

export interface NewPost {
  authorId: string;
  clientId: string | null;
  title: string;
  text: string;
  category: PostCategory;
  /** The pictures' media ids, in order. */
  mediaIds: string[];
  cost: number;
  now: number;
}

export type Publication =
  | { ok: true; post: PostRow; charged: boolean }
  | { ok: false; code: 'INSUFFICIENT_BALANCE' };

const LISTED = `SELECT posts.*, users.name AS author_name, users.avatar_media_id AS author_avatar
  FROM posts JOIN users ON users.id = posts.author_id`;

/** Market posts, their pictures and reports. The charge of a publication goes through the gift pockets. */
export class PostStore {
  readonly #byAttempt;
  readonly #byId;
  readonly #listed;
  readonly #insert;
  readonly #insertImage;
  readonly #image;
  readonly #remove;
  readonly #report;
  readonly #reported;
  readonly #reports;
  readonly #feeds = new Map<string, Statement<Record<string, string | number>, ListedPost>>();

  constructor(private readonly db: Db, private readonly deps: { gifts: GiftStore }) {
    this.#byAttempt = db.prepare<[string, string], PostRow>('SELECT * FROM posts WHERE author_id = ? AND client_id = ?');
    this.#byId = db.prepare<[string], PostRow>('SELECT * FROM posts WHERE id = ?');
    this.#listed = db.prepare<[string], ListedPost>(`${LISTED} WHERE posts.id = ? AND posts.deleted_at IS NULL`);
    this.#insert = db.prepare<[Omit<PostRow, 'seq' | 'deleted_at' | 'removed_by'>]>(
      `INSERT INTO posts (id, author_id, client_id, title, text, category, search, cost, created_at)
       VALUES (@id, @author_id, @client_id, @title, @text, @category, @search, @cost, @created_at)`,
    );
    this.#insertImage = db.prepare<[string, string, string, number]>(
      'INSERT INTO post_images (post_id, image_id, media_id, position) VALUES (?, ?, ?, ?)',
    );
    this.#image = db.prepare<[string, string], PostImageRow>(
      `SELECT post_images.*, ${hasMotionSql('post_images.media_id')} AS has_motion
       FROM post_images JOIN posts ON posts.id = post_images.post_id
       WHERE post_images.post_id = ? AND post_images.image_id = ? AND posts.deleted_at IS NULL`,
    );
    this.#remove = db.prepare<[number, string, string]>(
      'UPDATE posts SET deleted_at = ?, removed_by = ? WHERE id = ? AND deleted_at IS NULL',
    );
    this.#report = db.prepare<[string, string, ReportReason, number]>(
      'INSERT OR IGNORE INTO post_reports (post_id, reporter_id, reason, created_at) VALUES (?, ?, ?, ?)',
    );
    this.#reported = db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM post_reports WHERE post_id = ? AND reporter_id = ?',
    );
    this.#reports = db.prepare<[string], { count: number }>('SELECT COUNT(*) AS count FROM post_reports WHERE post_id = ?');
  }

  /** The post of an author's attempt, listed or not. */
  byAttempt(authorId: string, clientId: string): PostRow | undefined {
    return this.#byAttempt.get(authorId, clientId);
  }

  /** A post in any state. */
  get(id: string): PostRow | undefined {
    return this.#byId.get(id);
  }

  /** A post still on the market, with its byline. */
  listed(id: string): ListedPost | undefined {
    return this.#listed.get(id);
  }

  #store(input: NewPost): PostRow {
    const id = newMediaId();
    this.#insert.run({
      id,
      author_id: input.authorId,
      client_id: input.clientId,
      title: input.title,
      text: input.text,
      category: input.category,
      search: fold(`${input.title}\n${input.text}`),
      cost: input.cost,
      created_at: input.now,
    });
    input.mediaIds.forEach((mediaId, position) => this.#insertImage.run(id, newMediaId(), mediaId, position));
    const row = this.#byId.get(id);
    if (!row) throw new Error('post vanished right after insert');
    return row;
  }

  /**
   * Files a reviewed post and takes its cost, all or nothing. An attempt that was filed already
   * (a repeated request) returns that post and takes nothing.
   */
  publish(input: NewPost & { clientId: string }): Publication {
    try {
      return this.db.transaction((): Publication => {
        const earlier = this.#byAttempt.get(input.authorId, input.clientId);
        if (earlier) return { ok: true, post: earlier, charged: false };
        const post = this.#store(input);
        // Throwing rolls the post back with the charge that could not be taken.
        if (input.cost > 0 && !this.deps.gifts.chargePremium(input.authorId, input.cost, 'post', post.id, input.now)) {
          throw new NotCharged();
        }
        return { ok: true, post, charged: input.cost > 0 };
      })();
    } catch (error) {
      if (error instanceof NotCharged) return { ok: false, code: 'INSUFFICIENT_BALANCE' };
      throw error;
    }
  }

  /** A post made by the service itself (demo data): no attempt, no charge. */
  seed(input: Omit<NewPost, 'clientId' | 'cost'>): PostRow {
    return this.db.transaction(() => this.#store({ ...input, clientId: null, cost: 0 }))();
  }

  #feedStatement(query: FeedQuery): Statement<Record<string, string | number>, ListedPost> {
    const where = ['posts.deleted_at IS NULL'];
    if (query.category) where.push('posts.category = @category');
    if (query.authorId) where.push('posts.author_id = @author');
    if (query.scope === 'mine') where.push('posts.author_id = @viewer');
    if (query.scope === 'friends') {
      where.push(`posts.author_id IN (SELECT user_hi FROM friendships WHERE user_lo = @viewer
        UNION SELECT user_lo FROM friendships WHERE user_hi = @viewer)`);
    }
    // Someone the reader blocked does not show up on their market, except in their own list.
    if (query.scope !== 'mine') where.push('posts.author_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = @viewer)');
    if (query.before !== null) where.push('posts.seq < @before');
    query.terms.forEach((_term, index) => where.push(`instr(posts.search, @t${index}) > 0`));
    const sql = `${LISTED} WHERE ${where.join(' AND ')} ORDER BY posts.seq DESC LIMIT @limit`;
    let statement = this.#feeds.get(sql);
    if (!statement) {
      statement = this.db.prepare<Record<string, string | number>, ListedPost>(sql);
      this.#feeds.set(sql, statement);
    }
    return statement;
  }

  /** One page of the market, newest first, and the cursor of the next page (null at the end). */
  feed(query: FeedQuery): { posts: ListedPost[]; next: number | null } {
    const limit = query.limit ?? FEED_PAGE;
    const terms = query.terms.slice(0, SEARCH_TERMS);
    const params: Record<string, string | number> = { viewer: query.viewerId, limit: limit + 1 };
    if (query.category) params['category'] = query.category;
    if (query.authorId) params['author'] = query.authorId;
    if (query.before !== null) params['before'] = query.before;
    terms.forEach((term, index) => {
      params[`t${index}`] = term;
    });
    const rows = this.#feedStatement({ ...query, terms }).all(params);
    const posts = rows.slice(0, limit);
    const last = posts.at(-1);
    return { posts, next: rows.length > limit && last ? last.seq : null };
  }

  /** The pictures of the posts, in order, with whether each has a motion clip. */
  images(postIds: readonly string[]): Map<string, PostImageRow[]> {
    const found = new Map<string, PostImageRow[]>();
    if (postIds.length === 0) return found;
    const rows = this.db.prepare<string[], PostImageRow>(
      `SELECT post_images.*, ${hasMotionSql('post_images.media_id')} AS has_motion FROM post_images
       WHERE post_id IN (${postIds.map(() => '?').join(', ')}) ORDER BY post_id, position`,
    ).all(...postIds);
    for (const row of rows) {
      const list = found.get(row.post_id);
      if (list) list.push(row);
      else found.set(row.post_id, [row]);
    }
    return found;
  }

  /** One picture of a post that is still on the market. */
  image(postId: string, imageId: string): PostImageRow | undefined {
    return this.#image.get(postId, imageId);
  }

  /** Takes a post off the market; false when it was off already. */
  remove(id: string, by: 'author' | 'review', now: number): boolean {
    return this.#remove.run(now, by, id).changes === 1;
  }

  /** Files a user's report; false when that user had reported the post before. */
  report(postId: string, reporterId: string, reason: ReportReason, now: number): boolean {
    return this.#report.run(postId, reporterId, reason, now).changes === 1;
  }

  reportedBy(postId: string, reporterId: string): boolean {
    return this.#reported.get(postId, reporterId) !== undefined;
  }

  reportCount(postId: string): number {
    return this.#reports.get(postId)?.count ?? 0;
  }
}

class NotCharged extends Error {
  override name = 'NotCharged';
}
