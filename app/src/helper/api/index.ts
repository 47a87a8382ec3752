export { ApiHelper, openSignInWhenOffline, valueOfOutcome, errorOfOutcome, type ApiKey, type ApiOutcome } from './api_helper';
export { decodeBody, parseJsonBody, headerValue } from './body';
export {
  readReply,
  replyText,
  isReply,
  hasError,
  withoutError,
  succeeded,
  notRefused,
  messageRules,
  GENERIC_ERROR,
  ERROR_OCCURRED,
  UNEXPECTED_ERROR,
  type Reply,
  type ReplyValue,
  type ReplyRules,
  type LoadFailure,
} from './reply';
