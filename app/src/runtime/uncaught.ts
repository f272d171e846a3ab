/** Failures nothing handles end here: the runtime's log of uncaught errors. */
export function reportUncaught(error: unknown): void {
  console.error(error);
}
