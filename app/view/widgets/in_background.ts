/**
 * Work a tap starts without waiting: writes learn their outcome from the document streams, and an
 * opened page's promise only tells when it closes. A failure goes to the debug log, as the app
 * shows no failure of these.
 */
export function inBackground(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => console.debug(`${what} failed`, error));
}
