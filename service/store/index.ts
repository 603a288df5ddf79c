/*
 * Builds the repositories over one database handle and returns them as a single object. Most need
 * only the handle, while media and objects also get a file shelf on disk, and gifts and posts are
 * given other stores to call. The identity, live-share and location stores prepare their SQL in
 * their constructors, so their tables should exist before createStores runs.
 */
import { join } from 'node:path';
import type { Db } from '../db.ts';
import { FileShelf } from '../media/files.ts';
import { BlockStore } from './blocks.ts';
import { BroadcastStore } from './broadcasts.ts';
import { CardStore } from './cards.ts';
import { ChatStore } from './chat.ts';
import { CodeStore } from './codes.ts';
import { ConversationStore } from './conversations.ts';
import { FriendStore } from './friends.ts';
import { GiftStore } from './gifts.ts';
import { IdentityStore } from './identity.ts';
import { LiveShareStore } from './live-shares.ts';
import { LocationStore } from './locations.ts';
import { MediaStore } from './media.ts';
import { MotionStore } from './motion.ts';
import { NeighborStore } from './neighbors.ts';
import { ObjectStore } from './objects.ts';
import { PostStore } from './posts.ts';
import { SessionStore } from './sessions.ts';
import { UserStore } from './users.ts';

/** The repositories over one database, with their statements prepared once. */
export interface Stores {
  /**
   * The handle the stores were built on, so a caller can wrap calls to several of them in one
   * transaction; LiveShareStore.record needs this, as it opens none itself.
   */
  db: Db;
  users: UserStore;
  sessions: SessionStore;
  codes: CodeStore;
  friends: FriendStore;
  locations: LocationStore;
  media: MediaStore;
  motion: MotionStore;
  objects: ObjectStore;
  conversations: ConversationStore;
  chat: ChatStore;
  broadcasts: BroadcastStore;
  cards: CardStore;
  blocks: BlockStore;
  gifts: GiftStore;
  identity: IdentityStore;
  liveShares: LiveShareStore;
  neighbors: NeighborStore;
  posts: PostStore;
}

/** Where a data folder keeps its files besides the database. */
export function dataFolders(dataDir: string) {
  // Only joins paths and creates nothing on disk; createStores uses media and objects but not
  // incoming.
  return { media: join(dataDir, 'media'), objects: join(dataDir, 'objects'), incoming: join(dataDir, 'incoming') };
}

/** The stores over one database; stored files live in folders of `dataDir`. */
export function createStores(db: Db, dataDir: string): Stores {
  const folders = dataFolders(dataDir);
  const media = new MediaStore(db, new FileShelf(folders.media));
  const conversations = new ConversationStore(db);
  const blocks = new BlockStore(db);
  // Gifts need these three stores at construction, while conversations need gifts to describe
  // messages; the hook assigned next closes that circle.
  const gifts = new GiftStore(db, { conversations, media, blocks });
  // Messages carry their gift's name, cost and celebration in every list that shows them.
  conversations.giftFields = (_giftId, message, readerId) => gifts.messageFields(message, readerId) ?? {};
  // Return the instances wired above, since a fresh ConversationStore would lack the giftFields
  // hook.
  return {
    db,
    users: new UserStore(db),
    sessions: new SessionStore(db),
    codes: new CodeStore(db),
    friends: new FriendStore(db),
    media,
    locations: new LocationStore(db),
    motion: new MotionStore(db),
    objects: new ObjectStore(db, new FileShelf(folders.objects)),
    conversations,
    chat: new ChatStore(db),
    broadcasts: new BroadcastStore(db),
    cards: new CardStore(db),
    blocks,
    gifts,
    identity: new IdentityStore(db),
    liveShares: new LiveShareStore(db),
    neighbors: new NeighborStore(db),
    posts: new PostStore(db, { gifts }),
  };
}
