/*
 * Runs providerName over a table of claims and Apple form fields: the token's name wins over the
 * posted one, control characters and runs of spaces collapse, 60 characters are cut to 40, and
 * unusable input gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { providerName } from './oauth.ts';

describe('providerName', () => {
  it.each([
    [{ name: 'Ana Lima' }, null, 'Ana Lima'],
    [{ name: '  Ana\n\tLima\u202e ' }, null, 'Ana Lima'],
    [{ given_name: 'Ana', family_name: 'Lima' }, null, 'Ana Lima'],
    [{ given_name: 'Ana' }, null, 'Ana'],
    [{}, '{"name":{"firstName":"Noor","lastName":"Haddad"},"email":"n@example.com"}', 'Noor Haddad'],
    [{ name: 'From the token' }, '{"name":{"firstName":"Posted"}}', 'From the token'],
    [{}, 'not json', ''],
    [{}, '{"name":"plain text"}', ''],
    [{ name: 42 }, null, ''],
    [{ name: 'x'.repeat(60) }, null, 'x'.repeat(40)],
    [{}, null, ''],
  ])('reads %o with the form field %s as %s', (claims, appleUser, name) => {
    expect(providerName(claims, appleUser)).toBe(name);
  });
});
