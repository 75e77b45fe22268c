import { useState } from 'react';
import { Api, type User } from '../api';
import { cssVar } from '../ui/colors';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character of the user's name (an emoji or a combined letter whole), or "?". */
export function avatarLetter(user: User): string {
  for (const { segment } of graphemes.segment(user.displayName)) return segment;
  return '?';
}

/** The address of the user's uploaded picture, or null when the letter is shown. */
export function avatarPictureUrl(user: User): string | null {
  if (!user.hasAvatar || user.avatarVersion <= 0 || user.id <= 0) return null;
  return Api.avatarUrl(user.id, user.avatarVersion);
}

/**
 * A user's round avatar: the uploaded picture when there is one, else the first character of the name.
 * The picture is a plain image request (no bearer token); the version in its address skips stale caches.
 */
export function UserAvatar({ user, radius }: { user: User; radius: number }) {
  const url = avatarPictureUrl(user);
  // The address that failed to load; a new upload (new version) is tried again.
  const [failed, setFailed] = useState<string | null>(null);
  const size = radius * 2;
  const showPicture = url !== null && failed !== url;
  return (
    <span
      className="mv-avatar"
      aria-hidden="true"
      style={{
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        background: cssVar('cardBorder'),
        color: cssVar('primaryText'),
        fontSize: radius * 0.85,
        lineHeight: 1,
      }}
    >
      {showPicture ? (
        <img
          src={url}
          alt=""
          draggable={false}
          onError={() => setFailed(url)}
          style={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
        />
      ) : (
        avatarLetter(user)
      )}
    </span>
  );
}
