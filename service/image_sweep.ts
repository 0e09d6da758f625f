// A meeting's chat images go once the meeting is over and its chat can no longer be read.
import type { FastifyInstance } from "fastify";
import { reclaimSpace } from "./db";
import { Messages } from "./repositories/messages";

/** How often meetings that expired on their own are looked for. */
const SWEEP_SECONDS = 600;

/** Deletes the images of every meeting that is over, and gives their space back. */
export function sweepImages(app: FastifyInstance): void {
  const { db } = app.services;
  if (new Messages(db).dropImagesOfMeetingsOver(app.services.nowSeconds()) > 0) reclaimSpace(db);
}

/** Sweeps at start and then every few minutes while the service runs. */
export function scheduleImageSweep(app: FastifyInstance): void {
  const sweep = () => {
    try {
      sweepImages(app);
    } catch (error) {
      app.log.warn({ err: String(error) }, "chat images of meetings that are over not deleted");
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    sweep();
    timer = setInterval(sweep, SWEEP_SECONDS * 1000);
    timer.unref();
  });
  app.addHook("onClose", async () => clearInterval(timer));
}
