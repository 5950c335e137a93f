// What the app and the server both speak, and the only code that crosses between them: the
// database API's rows and procedures, and the realtime feed's messages. Types and constants only.
export * from './protocol.ts';
export * from './feed.ts';
