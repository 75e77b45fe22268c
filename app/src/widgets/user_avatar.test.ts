// @vitest-environment jsdom
import { createElement } from 'react';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { Api, User } from '../api';
import { UserAvatar, avatarLetter, avatarPictureUrl } from './user_avatar';

// React expects this flag wherever `act` is used and warns about the test environment without it.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

describe('avatarLetter', () => {
  it.each([
    ['nickname first', { nickname: '雾谷', username: 'mist' }, '雾'],
    ['username when no nickname', { nickname: '', username: 'mist' }, 'm'],
    ['no name at all', { nickname: '', username: '' }, '?'],
    ['an emoji with a joiner is one character', { nickname: '👩‍👩‍👧家' }, '👩‍👩‍👧'],
    ['a flag is one character', { nickname: '🇨🇳中' }, '🇨🇳'],
    ['a letter with a combining mark stays whole', { nickname: 'e\u0301mile' }, 'e\u0301'],
    ['a character outside the basic plane is not split', { nickname: '𠀋字' }, '𠀋'],
  ])('%s', (_name, fields, letter) => {
    expect(avatarLetter(new User(fields))).toBe(letter);
  });
});

describe('avatarPictureUrl', () => {
  // The flag, the version and the id must all allow a picture; a version or id of 0 or below is
  // enough to fall back to the letter.
  it.each([
    ['picture, version and id', { id: 7, hasAvatar: true, avatarVersion: 3 }, true],
    ['no picture flag', { id: 7, hasAvatar: false, avatarVersion: 3 }, false],
    ['version 0', { id: 7, hasAvatar: true, avatarVersion: 0 }, false],
    ['id 0 (an author without id)', { id: 0, hasAvatar: true, avatarVersion: 3 }, false],
    ['negative id', { id: -1, hasAvatar: true, avatarVersion: 3 }, false],
  ])('%s', (_name, fields, shown) => {
    const url = avatarPictureUrl(new User(fields));
    // The expected address comes from `Api` itself, so these cases check when a picture is used,
    // not how its address is spelled.
    expect(url).toBe(shown ? Api.avatarUrl(fields.id, fields.avatarVersion) : null);
  });

  it('carries the version, so a new upload is a new address', () => {
    const a = avatarPictureUrl(new User({ id: 7, hasAvatar: true, avatarVersion: 3 }));
    const b = avatarPictureUrl(new User({ id: 7, hasAvatar: true, avatarVersion: 4 }));
    expect(a).not.toBe(b);
    expect(b).toContain('v=4');
  });
});

describe('UserAvatar', () => {
  let host: HTMLElement | null = null;
  afterEach(() => {
    host?.remove();
    host = null;
  });

  it('draws a circle of the radius with the letter at 0.85 of it', () => {
    const html = renderToStaticMarkup(
      createElement(UserAvatar, { user: new User({ nickname: '阿' }), radius: 20 }),
    );
    // A radius of 20 gives a width of 20 × 2 = 40 pixels and a letter of 20 × 0.85 = 17 pixels.
    expect(html).toContain('>阿</span>');
    expect(html).toContain('width:40px');
    expect(html).toContain('font-size:17px');
    expect(html).not.toContain('<img');
  });

  it('shows the picture without the bearer token and falls back to the letter when it fails', async () => {
    // A token is set so that the picture is shown in the signed-in state; its address must still
    // be the plain one.
    Api.token = 'secret-token';
    host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const user = new User({ id: 5, nickname: '雾', hasAvatar: true, avatarVersion: 2 });
    await act(async () => root.render(createElement(UserAvatar, { user, radius: 16 })));
    const img = host.querySelector('img');
    expect(img?.getAttribute('src')).toBe(Api.avatarUrl(5, 2));
    expect(img?.hasAttribute('crossorigin')).toBe(false);
    // An image has no text content, so an empty string means the letter is not drawn beside the
    // picture.
    expect(host.textContent).toBe('');

    // The event is raised by hand on the image itself, and `act` lets the resulting state change
    // render before the checks.
    await act(async () => img?.dispatchEvent(new Event('error')));
    expect(host.querySelector('img')).toBeNull();
    expect(host.textContent).toBe('雾');

    // A new upload gets a new address, which is tried again.
    const next = new User({ id: 5, nickname: '雾', hasAvatar: true, avatarVersion: 3 });
    // Rendering into the same root keeps the component's state, so the failed version 2 address is
    // still remembered. The version 3 address differs from it, and the picture returns.
    await act(async () => root.render(createElement(UserAvatar, { user: next, radius: 16 })));
    expect(host.querySelector('img')?.getAttribute('src')).toBe(Api.avatarUrl(5, 3));
    // Unmounted while the host is still in the document; `afterEach` removes the host afterwards.
    await act(async () => root.unmount());
    // The token is shared state on `Api`, so it is cleared for whatever runs next.
    Api.token = null;
  });
});
