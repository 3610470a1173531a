// Matches store paths against patterns such as "Users/{email}/Invitations/{sender}".

export type PathParams = Readonly<Record<string, string>>;

export interface PathPattern {
  readonly text: string;
  match(path: string): PathParams | null;
  /** As `match`, for a path already split at its slashes (to try many patterns on one path). */
  matchSegments(segments: readonly string[]): PathParams | null;
}

/** `{name}` matches any one segment; `{name:A|B}` only the segments listed. */
export function pathPattern(text: string): PathPattern {
  const parts = text.split('/').map((part) => {
    const variable = /^\{(\w+)(?::([^}]+))?\}$/.exec(part);
    if (!variable) return { literal: part };
    return { name: variable[1] as string, allowed: variable[2]?.split('|') };
  });
  const matchSegments = (segments: readonly string[]): PathParams | null => {
    if (segments.length !== parts.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      const segment = segments[i] as string;
      if (!part) return null;
      if ('literal' in part) {
        if (part.literal !== segment) return null;
      } else {
        if (part.allowed && !part.allowed.includes(segment)) return null;
        params[part.name] = segment;
      }
    }
    return params;
  };
  return { text, match: (path) => matchSegments(path.split('/')), matchSegments };
}
