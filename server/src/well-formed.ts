// JSON can name half of a UTF-16 pair on its own ("\ud800"); no text holds one, and each database
// would store it differently (replaced, or refused with a server error).

/** A JSON escape of a surrogate: only bodies holding one are walked. */
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/** Whether every string of the parsed body, member names included, is well-formed UTF-16. */
export function wellFormed(raw: string, value: unknown): boolean {
  return !SURROGATE_ESCAPE.test(raw) || walk(value);
}

/** A high half not followed by a low one, or a low half not preceded by a high one. */
const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const whole = (s: string) => !LONE.test(s);

// with a stack of its own: a body may nest deeper than the call stack goes
function walk(root: unknown): boolean {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (!whole(value)) return false;
    } else if (Array.isArray(value)) pending.push(...value);
    else if (value !== null && typeof value === 'object')
      for (const [k, v] of Object.entries(value)) {
        if (!whole(k)) return false;
        pending.push(v);
      }
  }
  return true;
}
