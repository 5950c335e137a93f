import { describe, expect, it } from 'vitest';
import { scrub } from './scrub.ts';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dBjftJeZ4CVPmB92K27uhbUJU1p1r_wW1gFWFOEjXk';

describe('scrub', () => {
  it.each([
    ['a signed token', `bad token ${JWT} here`, 'bad token [hidden] here'],
    [
      'access_token in an address',
      'https://x.test/cb#access_token=abc.def&x=1',
      'https://x.test/cb#access_token=[hidden]&x=1',
    ],
    ['refresh_token', 'refresh_token=r-123 expired', 'refresh_token=[hidden] expired'],
    ['a sign-in code', '/auth/callback?code=K9xQ2&state=zz', '/auth/callback?code=[hidden]&state=[hidden]'],
    ['the verifier in JSON', '{"code_verifier":"abc_def","ok":1}', '{"code_verifier":"[hidden]","ok":1}'],
    ['the verifier in a log line', 'missing code_verifier: 1a2b', 'missing code_verifier: [hidden]'],
    ['a bearer header', 'Authorization: Bearer abc123', 'Authorization: Bearer [hidden]'],
    ['a long hex run', 'id 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b', 'id [hidden]'],
    ['a long base64 run', 'key dGhpcyBpcyBhIHNlY3JldCB2YWx1ZQ== end', 'key [hidden] end'],
    ['an e-mail address', 'no account for mallory+x@evil.example.com, sorry', 'no account for [hidden], sorry'],
    ['markup around an address', '<img src=x onerror=alert(1)>a@b.co', '<img src=x onerror=alert(1)>[hidden]'],
  ])('hides %s', (_name, input, want) => {
    expect(scrub(input)).toBe(want);
  });

  it.each([
    ['the build tag', 'v1.29.90-forge · sw137'],
    ['a script place', 'index-BkX3f9aZ.js:120'],
    [
      'a browser identification',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/131.0.6778.33 Safari/537.36',
    ],
    ['a long plain word', 'internationalizations failed'],
    ['an address with a port', 'Failed to fetch http://127.0.0.1:4173/assets/pickers-Ab12Cd34.js'],
    ['a plain sentence', 'Sign-in failed — the link has expired'],
  ])('keeps %s', (_name, input) => {
    expect(scrub(input)).toBe(input);
  });
});
