/*
 * Serves the market's HTTP routes: it validates a request, decides who may do what, and leaves
 * storage to the stores and judgement to the review engine. Publishing runs through a shared flow
 * that loads the picture, checks the balance, awaits the verdict and then files and charges in one
 * store call. A first report of a post starts a second review in the background, and a refusal
 * there removes the post. Failures are thrown as ApiError with a status and a code. Router
 * instances built on the same stores share one flow, which keeps simultaneous repeats of an
 * attempt together.
 */
import { Hono, type MiddlewareHandler } from 'hono';
import { POST_CATEGORIES, REPORT_REASONS, type PostCategory, type ReportReason } from '../engines/review/types.ts';
import type { Engines } from '../engines/types.ts';
import { readJsonObject } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import type { AppContext, AppEnv } from '../http/env.ts';
import { isItemId } from '../http/ids.ts';
import type { LogLine } from '../http/log.ts';
import type { Stores } from '../store/index.ts';
import { fold, POST_COST, POST_IMAGE_TYPES, POST_TEXT_LIMIT, type ListedPost, type PostImageRow, type PostRow } from '../store/posts.ts';
import type { UserRow } from '../store/users.ts';
import type { Deps } from './deps.ts';
import { answerStored } from './stored-read.ts';

/** The search field holds at most this many characters. */
const QUERY_LIMIT = 300;
/**
 * With the u flag a proper surrogate pair is read as one character, so this matches only halves
 * without a partner; an emoji passes.
 */
const LONE_SURROGATE = /\p{Cs}/u;
/**
 * At most 15 digits stay below 2^53, so turning the cursor into a number loses nothing.
 */
const CURSOR = /^\d{1,15}$/;

function isCategory(value: unknown): value is PostCategory {
  return POST_CATEGORIES.some((category) => category === value);
}

function isReason(value: unknown): value is ReportReason {
  return REPORT_REASONS.some((reason) => reason === value);
}

/** The post record as readers see it; the detail adds what depends on the reader. */
function postRecord(row: ListedPost, images: readonly PostImageRow[]) {
  return {
    id: row.id,
    title: row.title,
    text: row.text,
    category: row.category,
    images: images.map((image) => image.image_id),
    motionImages: images.filter((image) => image.has_motion === 1).map((image) => image.image_id),
    authorId: row.author_id,
    author: { id: row.author_id, name: row.author_name, avatarId: row.author_avatar ?? '' },
    createdAt: row.created_at,
  };
}

/** The `lang` query of production calls: absent, "zh" or "ru". */
function checkLang(c: AppContext): void {
  const lang = c.req.query('lang');
  if (lang !== undefined && lang !== 'zh' && lang !== 'ru') throw new ApiError(400, 'INVALID_QUERY');
}

/** A flag of the feed query: absent, or "1". */
function flag(c: AppContext, name: string): boolean {
  // Any other value, "0" and "yes" included, is refused rather than read as false.
  const value = c.req.query(name);
  if (value !== undefined && value !== '1') throw new ApiError(400, 'INVALID_QUERY');
  return value === '1';
}

/**
 * A publication whose form was already checked by the route: the text is trimmed and within its
 * limit, and the media id, if present, is well formed. Ownership of the medium is still open.
 */
interface PublishInput {
  user: UserRow;
  clientId: string;
  text: string;
  mediaId: string | null;
}

/**
 * Publications under way and re-checks after reports, shared by both deployments. A repeated request
 * for an attempt that is still being reviewed waits for that review instead of starting another, so
 * an attempt is reviewed, filed and charged once however often its request arrives.
 */
class PostFlow {
  /**
   * Attempts under review, by user and client id. An entry lives from the first request until its
   * promise settles.
   */
  readonly #running = new Map<string, Promise<PostRow>>();

  constructor(private readonly deps: { stores: Stores; engines: Engines; now: () => number; report: LogLine }) {}

  publish(input: PublishInput): Promise<PostRow> {
    // The separator keeps pairs apart that would otherwise run together, such as "a" with "bc" and
    // "ab" with "c".
    const key = `${input.user.id}\u0000${input.clientId}`;
    let running = this.#running.get(key);
    if (!running) {
      // There is no await between the lookup and the set, so two requests cannot both find the
      // attempt missing. The entry is dropped on failure too, which lets a retry be reviewed anew.
      // While it stands, a repeat gets the first request's result even if its own text differs.
      running = this.#review(input).finally(() => this.#running.delete(key));
      this.#running.set(key, running);
    }
    return running;
  }

  async #review({ user, clientId, text, mediaId }: PublishInput): Promise<PostRow> {
    const { stores, engines, now } = this.deps;
    let image = null;
    if (mediaId) {
      const media = stores.media.readableInfo(mediaId, user.id);
      // Being readable is not enough: a medium of another owner is answered like a missing one, so
      // the reply does not reveal that it exists.
      if (!media || media.owner_id !== user.id) throw new ApiError(404, 'POST_PHOTO_MISSING');
      if (!POST_IMAGE_TYPES.has(media.content_type)) throw new ApiError(422, 'IMAGE_FORMAT');
      const bytes = stores.media.bytes(media.id);
      if (!bytes) throw new ApiError(404, 'POST_PHOTO_MISSING');
      image = { bytes: new Uint8Array(bytes), type: media.content_type };
    }
    // Refused before the review: nobody waits for a verdict they cannot pay for.
    if ((stores.users.byId(user.id)?.points ?? 0) < POST_COST) throw new ApiError(402, 'INSUFFICIENT_BALANCE');
    // The review goes on when the author's connection drops: a retry of the attempt then finds its post.
    const verdict = await engines.review.review(
      { text, image, motion: mediaId !== null && stores.motion.has(mediaId) },
      { user: user.id, signal: new AbortController().signal },
    );
    // Filing and charging go in one call with the cost, after the verdict, so a refused review has
    // taken nothing.
    const filed = stores.posts.publish({
      authorId: user.id, clientId, title: verdict.title, text, category: verdict.category,
      mediaIds: mediaId ? [mediaId] : [], cost: POST_COST, now: now(),
    });
    // The balance may have changed while the review ran. With 500 points, two different attempts
    // can both pass the earlier check, so the store's own refusal has to be handled here as well.
    if (!filed.ok) throw new ApiError(402, filed.code);
    return filed.post;
  }

  /** A report's re-check, in the background: a post the review now refuses leaves the market. */
  recheck(post: ListedPost, reason: ReportReason): void {
    const { stores, engines, now, report } = this.deps;
    // Looks at the first picture only; a post without one is re-checked by its text.
    const first = stores.posts.images([post.id]).get(post.id)?.[0];
    const media = first ? stores.media.info(first.media_id) : undefined;
    const bytes = media ? stores.media.bytes(media.id) : undefined;
    // If the medium or its bytes are gone, the review still runs, with no picture.
    const image = media && bytes ? { bytes: new Uint8Array(bytes), type: media.content_type } : null;
    // Not awaited, so the report is answered at once. The review is attributed to the post's
    // author, not to the reporter.
    engines.review.review(
      { text: post.text, image, motion: first?.has_motion === 1, reported: reason },
      { user: post.author_id, signal: new AbortController().signal },
    ).then(
      () => undefined,
      (error: unknown) => {
        // Only an explicit refusal removes the post. Another ApiError, such as a 503 from a busy
        // reviewer, leaves it on the market without a log line.
        if (error instanceof ApiError && error.code === 'REVIEW_REJECTED') {
          stores.posts.remove(post.id, 'review', now());
          report(`post ${post.id} taken down after a report (${reason})`);
        } else if (!(error instanceof ApiError)) {
          // Logs the error's name and not its message.
          report(`re-check of post ${post.id} failed: ${error instanceof Error ? error.name : 'non-error thrown'}`);
        }
      },
    );
  }
}

/**
 * Keyed by the stores, so a second router on the same stores gets the same flow and sees the
 * attempts already running. The weak key does not keep unused stores alive.
 */
const flows = new WeakMap<Stores, PostFlow>();

/**
 * The market: the feed, publishing with its review and charge, a post's detail, deleting and
 * reporting, and the pictures and clips of posts. Who may delete or read what is decided here.
 */
export function postRoutes(deps: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const { stores, now } = deps;
  let flow = flows.get(stores);
  if (!flow) {
    // The engines, clock and log of the first call stay in use for these stores; later calls with
    // other ones do not replace them.
    flow = new PostFlow({ stores, engines: deps.engines, now, report: deps.log ?? ((line) => console.error(line)) });
    flows.set(stores, flow);
  }
  const posts = flow;
  const routes = new Hono<AppEnv>();

  /** A post on the market; a missing id, a malformed one and a removed post answer alike. */
  const listed = (id: string | undefined): ListedPost => {
    // A malformed id never reaches the store.
    const post = isItemId(id) ? stores.posts.listed(id) : undefined;
    if (!post) throw new ApiError(404, 'POST_MISSING');
    return post;
  };

  /** What the author's pockets hold now: the test balance and the production one. */
  const balances = (userId: string) => {
    // Read at the time of answering, so after a publication the amounts already include the
    // charge: 1000 and 100 become 500 points and 600 available.
    const wallet = stores.gifts.wallet(userId, now());
    return { points: wallet.premium, availableCredits: wallet.daily + wallet.premium };
  };

  routes.get('/posts', auth, (c) => {
    const viewer = c.get('user');
    const category = c.req.query('category') ?? 'all';
    if (category !== 'all' && !isCategory(category)) throw new ApiError(400, 'INVALID_QUERY');
    const q = (c.req.query('q') ?? '').trim();
    // Spreading the string counts characters instead of UTF-16 units, so an emoji counts once.
    if ([...q].length > QUERY_LIMIT || LONE_SURROGATE.test(q)) throw new ApiError(400, 'INVALID_QUERY');
    checkLang(c);
    const authorId = c.req.query('authorId');
    if (authorId !== undefined && !isItemId(authorId)) throw new ApiError(400, 'INVALID_QUERY');
    const friends = flag(c, 'friends');
    const mine = flag(c, 'mine');
    // The two flags select one scope between them, so both together have no meaning.
    if (friends && mine) throw new ApiError(400, 'INVALID_QUERY');
    const before = c.req.query('before');
    if (before !== undefined && !CURSOR.test(before)) throw new ApiError(400, 'INVALID_PAGE');

    // The words are folded and split at spaces, and empty pieces are dropped: a blank search gives
    // no terms instead of one empty term.
    const page = stores.posts.feed({
      viewerId: viewer.id,
      category: category === 'all' ? null : category,
      terms: fold(q).split(' ').filter(Boolean),
      authorId: authorId ?? null,
      scope: friends ? 'friends' : mine ? 'mine' : 'all',
      before: before === undefined ? null : Number(before),
    });
    // Fetches the pictures of the whole page in one call; a post without any gets an empty list
    // below.
    const images = stores.posts.images(page.posts.map((post) => post.id));
    return c.json({
      posts: page.posts.map((post) => postRecord(post, images.get(post.id) ?? [])),
      ...(page.next === null ? {} : { nextBefore: String(page.next) }),
    });
  });

  routes.post('/posts', auth, async (c) => {
    const user = c.get('user');
    checkLang(c);
    const body = await readJsonObject(c);
    // The defaults apply to absent fields only. A null media id equals none, while a null text
    // fails the string check that follows.
    const { clientId, text: rawText = '', mediaId: rawMedia = null } = body;
    if (!isItemId(clientId) || typeof rawText !== 'string') throw new ApiError(400, 'INVALID_BODY');
    if (rawMedia !== null && !isItemId(rawMedia)) throw new ApiError(400, 'INVALID_BODY');
    const text = rawText.trim();
    if (LONE_SURROGATE.test(text)) throw new ApiError(400, 'INVALID_TEXT');
    // Counted in characters after trimming, so 500 emoji fit although they take 1000 units.
    if ([...text].length > POST_TEXT_LIMIT) throw new ApiError(400, 'POST_TOO_LONG');
    if (!text && rawMedia === null) throw new ApiError(400, 'POST_EMPTY');

    // A filed attempt is answered with its post, without a new review or charge; otherwise the
    // request starts the publication or joins the one under way.
    const post = stores.posts.byAttempt(user.id, clientId) ?? await posts.publish({ user, clientId, text, mediaId: rawMedia });
    // Read again as a listed post, since the record needs the author's name and avatar. If the
    // market does not list it, the answer carries the balances alone.
    const shown = stores.posts.listed(post.id);
    const images = stores.posts.images([post.id]).get(post.id) ?? [];
    return c.json({ ...(shown ? { post: postRecord(shown, images) } : {}), ...balances(user.id) });
  });

  routes.get('/posts/:id', auth, (c) => {
    checkLang(c);
    const viewer = c.get('user').id;
    const post = listed(c.req.param('id'));
    const images = stores.posts.images([post.id]).get(post.id) ?? [];
    return c.json({
      post: { ...postRecord(post, images), owner: post.author_id === viewer, reportedByMe: stores.posts.reportedBy(post.id, viewer) },
    });
  });

  routes.delete('/posts/:id', auth, (c) => {
    // Looked up before ownership is checked, so a removed post answers 404 to its author as well.
    const post = listed(c.req.param('id'));
    if (post.author_id !== c.get('user').id) throw new ApiError(403, 'POST_NOT_OWNER');
    stores.posts.remove(post.id, 'author', now());
    return c.body(null, 204);
  });

  routes.post('/posts/:id/report', auth, async (c) => {
    const reporter = c.get('user').id;
    const post = listed(c.req.param('id'));
    const { reason } = await readJsonObject(c);
    if (!isReason(reason)) throw new ApiError(400, 'REPORT_REASON');
    if (post.author_id === reporter) throw new ApiError(400, 'REPORT_SELF');
    // False when this reader had reported the post before; the re-check then does not run again.
    const fresh = stores.posts.report(post.id, reporter, reason, now());
    if (fresh) posts.recheck(post, reason);
    return c.json({ alreadyReported: !fresh });
  });

  /** A picture of a post on the market; whoever may see the post may see its pictures. */
  const postImage = (c: AppContext): PostImageRow => {
    const id = c.req.param('id');
    const imageId = c.req.param('image');
    // Both ids are needed for the lookup, so a picture is reached through its post and not by its
    // own id alone.
    const image = isItemId(id) && isItemId(imageId) ? stores.posts.image(id, imageId) : undefined;
    if (!image) throw new ApiError(404, 'NOT_FOUND');
    return image;
  };

  routes.get('/posts/:id/images/:image', auth, async (c) => {
    // Read without asking who owns the medium: the post grants the access, while the medium's own
    // address stays closed to other readers.
    const media = stores.media.info(postImage(c).media_id);
    const file = media ? stores.media.file(media.id) : undefined;
    if (!media || !file) throw new ApiError(404, 'NOT_FOUND');
    return answerStored(c, { etag: media.etag, type: media.content_type, size: media.size, locate: () => file, missing: 'NOT_FOUND' });
  });

  routes.get('/posts/:id/images/:image/motion', auth, async (c) => {
    // The clip is found through the still picture's medium but is stored as a medium of its own,
    // so its tag and size are used below.
    const motion = stores.motion.get(postImage(c).media_id);
    const file = motion ? stores.media.file(motion.clip_media_id) : undefined;
    if (!motion || !file) throw new ApiError(404, 'MOTION_MISSING');
    return answerStored(c, { etag: motion.clip_etag, type: 'video/mp4', size: motion.clip_size, locate: () => file, missing: 'MOTION_MISSING' });
  });

  return routes;
}
