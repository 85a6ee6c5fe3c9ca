/** The message of a failure, for logs and the few messages that show it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Texts a failed reply may carry that say nothing: absent, empty, or the word "null". */
function meaningful(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' || trimmed === 'null' ? null : trimmed;
}

/**
 * The user-facing line of a failed reply: its message and its error joined by ", ", each once, with
 * the empty and "null" parts left out; `fallback` when neither says anything.
 */
export function replyText(messages: string | null | undefined, error: string | null | undefined, fallback: string): string {
  const parts: string[] = [];
  for (const text of [meaningful(messages), meaningful(error)]) if (text !== null && !parts.includes(text)) parts.push(text);
  return parts.length > 0 ? parts.join(', ') : fallback;
}
