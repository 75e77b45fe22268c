import fc from 'fast-check';
import { describe, it } from 'vitest';
import { checkMessage, checkPost, checkUser, recordText } from './fuzz_support';
import {
  ChatMessage,
  Comment,
  Conversation,
  FollowResult,
  MessageBox,
  MessageState,
  NotifyBox,
  NotifyItem,
  Post,
  SearchResult,
  Sticker,
  User,
  _authorFrom,
} from './records';

const isInt = (n: number) => Number.isInteger(n);

/** Every record reader on one value; throws when one throws or gives a field of the wrong type. */
function readEverything(value: unknown): void {
  checkUser(User.fromJson(value));
  checkUser(_authorFrom(value));
  checkPost(Post.fromJson(value));
  checkUser(Comment.fromJson(value).user);
  const c = Conversation.fromJson(value);
  checkUser(c.user);
  if (typeof c.timeLabel !== 'string' || !isInt(c.unread)) throw new Error('conversation');
  checkMessage(ChatMessage.fromJson(value));
  if (typeof NotifyItem.fromJson(value).timeLabel !== 'string') throw new Error('notification');
  if (!isInt(Sticker.fromJson(value).id)) throw new Error('sticker id');
  const search = SearchResult.fromJson(value);
  search.posts.forEach(checkPost);
  search.users.forEach(checkUser);
  if (!isInt(FollowResult.fromJson(value).followers)) throw new Error('followers');
  const box = MessageBox.fromJson(value);
  checkUser(box.user);
  box.messages.forEach(checkMessage);
  if (typeof MessageState.fromJson(value).peerLastSeen !== 'string') throw new Error('last seen');
  if (!isInt(NotifyBox.fromJson(value).unread)) throw new Error('unread');
}

// 100,000 values in all, split over four runs so that each stays short.
describe('no record reader throws on random JSON', () => {
  it.each([1, 2, 3, 4])('run %d of 4', (run) => {
    fc.assert(
      fc.property(recordText, (text) => readEverything(JSON.parse(text))),
      { numRuns: 25_000, seed: 2000 + run },
    );
  });
});
