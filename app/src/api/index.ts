export { Api, ApiException, TimeoutError, type ChatTurn, type StreamOptions, type Transport } from './api';
export {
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
  _asInt,
  _authorFrom,
  asText,
  flagOf,
  intOf,
  isJsonObject,
  listOf,
  objectOf,
  textOf,
  timeAgo,
  type JsonMap,
} from './records';
export { asFlag, asInteger, asMap, asNumber, memberOf, parseInteger, textOrEmpty } from './readers';
export { formatDate, formatLocal, parseDateTime, type LocalDateTime } from './date_time';
