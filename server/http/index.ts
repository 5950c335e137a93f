// What every HTTP part of the server (database API, feed, push, functions,
// auth) shares: the key and token checks, the error reply, the id pattern.
export { anonKeyCheck, bearerToken, APIKEY_HEADER, AUTHORIZATION_HEADER } from './keys.ts';
export { isUuid, UUID_PATTERN } from './ids.ts';
export {
  ERROR_REPLY,
  ERROR_REPLIES,
  RETRY_AFTER_SECONDS,
  UNAVAILABLE_ANSWER,
  sendDatabaseUnavailable,
} from './replies.ts';
