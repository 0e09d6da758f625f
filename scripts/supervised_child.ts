// What a server does when `npm start` runs it: it reports that it is ready over the channel to its
// supervisor, leaves the order of stopping to the supervisor (Ctrl-C reaches the whole process group
// at once), and stops by itself when the supervisor is gone, so that it never outlives `npm start`.

/** Whether this process runs under the supervisor of `npm start`. */
export const supervised = typeof process.send === "function";

/** Tells the supervisor that the server is ready, with what it needs to know. */
export function reportReady(details: Record<string, unknown>): void {
  process.send?.({ ready: true, ...details });
}

/**
 * Runs `stop` on SIGTERM, on SIGINT when on its own, and when the supervisor goes away; the process
 * exits once `stop` has ended, or after `graceMs` whatever happens.
 */
export function stopOnSignals(stop: () => Promise<void>, graceMs = 3000): void {
  let stopping = false;
  const shutDown = (code: number) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(code), graceMs).unref();
    void stop()
      .catch(() => {})
      .then(() => process.exit(code));
  };
  process.once("SIGTERM", () => shutDown(0));
  // The supervisor got the same Ctrl-C and stops the servers in their order.
  process.on("SIGINT", () => {
    if (!supervised) shutDown(0);
  });
  process.once("disconnect", () => shutDown(1));
}
