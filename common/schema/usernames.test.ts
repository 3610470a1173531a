/*
 * Runs the shared tables through both checks: usernameProblem must give the exact problem listed,
 * and isUsableUsername must agree with it.
 */
import { describe, expect, it } from 'vitest';
import { CONFUSABLE_USERNAMES, UNUSABLE_USERNAMES, USABLE_USERNAMES } from './testing/usernames';
import { isUsableUsername, usernameProblem } from './usernames';

describe('usable usernames', () => {
  it.each(USABLE_USERNAMES)('accepts %s: %j', (_what, name) => {
    expect(usernameProblem(name)).toBeNull();
    expect(isUsableUsername(name)).toBe(true);
  });

  it.each(UNUSABLE_USERNAMES)('refuses %s: %j (%s)', (_what, name, problem) => {
    expect(usernameProblem(name)).toBe(problem);
    expect(isUsableUsername(name)).toBe(false);
  });

  // Only the held name is checked: a tried one may be refused outright, as full-width letters are
  // ("not-normalised").
  it.each(CONFUSABLE_USERNAMES)('leaves it to the server to tell a name held from one in %s', (_what, held) => {
    expect(isUsableUsername(held)).toBe(true);
  });
});
