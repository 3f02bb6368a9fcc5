/** The one way the app writes a diagnostic line. */
export function log(line: string): void {
  console.log(line);
}

/** A registration or ID token as it may appear in a log line: never whole. */
export function shortToken(token: string | null | undefined): string {
  return `${token == null ? 'null' : token.slice(0, 20)}...`;
}
