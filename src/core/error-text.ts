/** The message of a failure, for logs and the few messages that show it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
