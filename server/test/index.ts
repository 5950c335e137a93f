// The test harness's face: the run's database, the in-process REST API and its shared set-up,
// the small world of teams, the development outbox, and whole server processes.
export { makeUser, testPool } from './db.ts';
export { createTeam, makeWorld, type World } from './world.ts';
export { ANON_KEY, restHarness, type Answer, type CallOptions, type Harness } from './rest.ts';
export { useRestWorld, type RestWorld, type RestWorldOptions } from './rest-world.ts';
export { newestMail, newestSignInLink, SIGN_IN_LINK } from './outbox.ts';
export {
  alive,
  childrenOf,
  distFixture,
  signInThroughOutbox,
  startServerProcess,
  waitFor,
  type ServerProcess,
} from './process.ts';
