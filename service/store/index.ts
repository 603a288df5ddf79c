import type { Db } from '../db.ts';
import { BroadcastStore } from './broadcasts.ts';
import { CardStore } from './cards.ts';
import { CodeStore } from './codes.ts';
import { ConversationStore } from './conversations.ts';
import { FriendStore } from './friends.ts';
import { MediaStore } from './media.ts';
import { ObjectStore } from './objects.ts';
import { SessionStore } from './sessions.ts';
import { UserStore } from './users.ts';

/** The repositories over one database, with their statements prepared once. */
export interface Stores {
  db: Db;
  users: UserStore;
  sessions: SessionStore;
  codes: CodeStore;
  friends: FriendStore;
  media: MediaStore;
  objects: ObjectStore;
  conversations: ConversationStore;
  broadcasts: BroadcastStore;
  cards: CardStore;
}

export function createStores(db: Db): Stores {
  return {
    db,
    users: new UserStore(db),
    sessions: new SessionStore(db),
    codes: new CodeStore(db),
    friends: new FriendStore(db),
    media: new MediaStore(db),
    objects: new ObjectStore(db),
    conversations: new ConversationStore(db),
    broadcasts: new BroadcastStore(db),
    cards: new CardStore(db),
  };
}
