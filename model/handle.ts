/**
 * What a cloud handle may hold, shared by the service that enforces it and the profile editor that
 * tells the rider while they type: 2 to 30 lower-case letters, digits, "_", "." or "-", not starting
 * with "." or "-".
 */
export const HANDLE_PATTERN = /^[a-z0-9_][a-z0-9_.-]{1,29}$/;
export const HANDLE_MAX_LENGTH = 30;
export const HANDLE_MIN_LENGTH = 2;

const ALLOWED = /[a-z0-9_.-]/;

/** What keeps a typed handle from being one, the first problem only; null for a handle (or an empty field). */
export type HandleProblem =
  | { kind: 'capitals' }
  | { kind: 'characters'; characters: string[] }
  | { kind: 'start' }
  | { kind: 'short' }
  | { kind: 'long' };

export function handleProblem(handle: string): HandleProblem | null {
  if (handle === '' || HANDLE_PATTERN.test(handle)) return null;
  if (/[A-Z]/.test(handle) && HANDLE_PATTERN.test(handle.toLowerCase())) return { kind: 'capitals' };
  const characters = [...new Set([...handle].filter((ch) => !ALLOWED.test(ch.toLowerCase()) || ch !== ch.toLowerCase()))];
  if (characters.length > 0) return { kind: 'characters', characters };
  if (handle.startsWith('.') || handle.startsWith('-')) return { kind: 'start' };
  return handle.length < HANDLE_MIN_LENGTH ? { kind: 'short' } : { kind: 'long' };
}
