// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAuthor } from '../map/items.ts';
import { giveProfileName, memberProfileName, noteMemberRecord } from './member-name.ts';

/**
 * Parsed bodies of the PATCH requests to /auth/me, in call order; an empty list proves that no
 * profile was written.
 */
let patches: unknown[];
/**
 * Status given to a profile PATCH; a test sets it before the save to make that save fail.
 */
let patchStatus: number;

beforeEach(() => {
  localStorage.clear();
  patches = [];
  patchStatus = 200;
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      if (init?.method === 'PATCH' && String(url).endsWith('/auth/me')) {
        patches.push(JSON.parse(init.body as string));
        return Promise.resolve(new Response('{}', { status: patchStatus }));
      }
      // Any other request succeeds with an empty object and is not recorded.
      return Promise.resolve(new Response('{}', { status: 200 }));
    }),
  );
  vi.stubGlobal(
    'prompt',
    vi.fn(() => 'Борис'),
  );
});
afterEach(() => {
  // The profile name lives in a module variable that outlasts a test; a null record sets it back
  // to null, the guest state.
  noteMemberRecord(null);
  vi.unstubAllGlobals();
});

/**
 * Both steps are needed: memberProfileName gives null without a session, whatever record was
 * noted. A null name is stored as "", which means signed in but nameless.
 */
const signIn = (name: string | null): void => {
  localStorage.setItem('zarmeto_session', '{"access_token":"t"}');
  noteMemberRecord({ authenticated: true, display_name: name });
};

describe('the name beside a person’s marks', () => {
  it('a member with a profile name is never asked, and the name replaces an older one on the device', () => {
    localStorage.setItem('zarmeto_author', 'Гость');
    signIn('Анна');
    expect(getAuthor()).toBe('Анна');
    expect(localStorage.getItem('zarmeto_author')).toBe('Анна');
    expect(prompt).not.toHaveBeenCalled();
  });

  it('a member whose profile has no name is asked once, and the answer is saved to the profile', async () => {
    localStorage.setItem('zarmeto_author', 'Чужое имя');
    signIn(null);
    expect(getAuthor()).toBe('Борис');
    // The profile name is set only after the PATCH has been answered, later than getAuthor
    // returns, so the test polls for it.
    await vi.waitFor(() => expect(memberProfileName()).toBe('Борис'));
    expect(patches).toEqual([{ display_name: 'Борис' }]);
    expect(getAuthor()).toBe('Борис');
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('a guest keeps the device name and no profile is written', () => {
    localStorage.setItem('zarmeto_author', 'Гость');
    expect(getAuthor()).toBe('Гость');
    expect(prompt).not.toHaveBeenCalled();
    expect(patches).toEqual([]);
  });
});

describe('giveProfileName', () => {
  // Each row stops at a different part of the guard: the profile is not "", the trimmed answer is
  // empty, or it equals the no-name word.
  it.each([
    ['a profile that has a name', 'Анна', 'Борис'],
    ['an empty answer', null, '  '],
    ['the no-name word', null, 'Без имени'],
  ])('leaves the profile alone for %s', async (_, profile, typed) => {
    signIn(profile);
    expect(await giveProfileName(typed)).toBe(false);
    expect(patches).toEqual([]);
  });

  it('a refused save leaves the profile nameless, so the member is asked again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    patchStatus = 500;
    signIn('');
    // The failed request ends in the catch branch, before the name is assigned, so the profile
    // name stays "".
    expect(await giveProfileName('Борис')).toBe(false);
    expect(memberProfileName()).toBe('');
    expect(warn).toHaveBeenCalledWith('имя:', expect.any(String));
    warn.mockRestore();
  });
});
