/**
 * A JSON request body as the service takes it: an object, with no text it cannot store and no nesting
 * deeper than any record needs. Every refusal is a 400 that says why.
 */
import { HttpError } from './router.ts';

/** Half of a surrogate pair without its other half: JSON may escape one, PostgreSQL's jsonb refuses it. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/** Far deeper than any record the app sends; deeper bodies would outrun the stack of whatever reads them next. */
export const MAX_JSON_DEPTH = 64;

export type JsonProblem = { kind: 'nul' | 'broken'; field: string } | { kind: 'deep' };

/**
 * The first thing in a parsed JSON body the service cannot keep: a text or key holding U+0000 or half
 * a surrogate pair (with the path of its field), or nesting beyond `MAX_JSON_DEPTH`. Walks without
 * recursion, so no body can overflow the stack here.
 */
export function jsonProblem(root: unknown): JsonProblem | null {
  const textProblem = (text: string): 'nul' | 'broken' | null => (text.includes('\0') ? 'nul' : LONE_SURROGATE.test(text) ? 'broken' : null);
  const stack: { value: unknown; at: string; depth: number }[] = [{ value: root, at: '', depth: 0 }];
  while (stack.length > 0) {
    const { value, at, depth } = stack.pop()!;
    if (typeof value === 'string') {
      const kind = textProblem(value);
      if (kind) return { kind, field: at };
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    if (depth >= MAX_JSON_DEPTH) return { kind: 'deep' };
    const entries: [string, unknown][] = [];
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item: unknown = value[i];
        if (typeof item === 'object' || typeof item === 'string') entries.push([`${at}[${i}]`, item]);
      }
    } else {
      for (const [key, item] of Object.entries(value)) {
        const field = at ? `${at}.${key}` : key;
        const kind = textProblem(key);
        if (kind) return { kind, field: field.replaceAll('\0', '') };
        entries.push([field, item]);
      }
    }
    // Pushed last first, so that fields are looked at in their order.
    for (let i = entries.length - 1; i >= 0; i--) stack.push({ value: entries[i][1], at: entries[i][0], depth: depth + 1 });
  }
  return null;
}

/** The body's JSON object; a 400 for anything else. */
export function parseJsonBody(bytes: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Body is not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'Body must be a JSON object');
  const problem = jsonProblem(value);
  if (problem?.kind === 'deep') throw new HttpError(400, 'Body is nested too deeply');
  if (problem?.kind === 'nul') throw new HttpError(400, `${problem.field || 'body'}: must not contain NUL characters`);
  if (problem?.kind === 'broken') throw new HttpError(400, `${problem.field || 'body'}: must be well-formed Unicode text`);
  return value as Record<string, unknown>;
}
