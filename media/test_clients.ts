// Clients of the media server for its tests: a signalling WebSocket that keeps every message, and
// the offers a Node peer connection makes.
import { SignalRequest, SignalResponse } from "@livekit/protocol";
import type { RTCPeerConnection } from "werift";
import { WebSocket } from "ws";

/**
 * Received messages are only appended here, so a wait looks through the whole history and also
 * finds a message that arrived before the wait began.
 */
export class SignalClient {
  readonly messages: SignalResponse[] = [];
  readonly ws: WebSocket;
  closed = false;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on("message", (data: Buffer) =>
      this.messages.push(SignalResponse.fromBinary(new Uint8Array(data))),
    );
    this.ws.on("close", () => (this.closed = true));
  }

  /**
   * Call it straight after construction: the listeners are attached here, so an earlier `open`
   * event would leave the promise pending.
   */
  opened() {
    return new Promise<void>((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("error", reject);
    });
  }

  send(request: SignalRequest) {
    this.ws.send(request.toBinary());
  }

  request(message: SignalRequest["message"]) {
    this.send(new SignalRequest({ message }));
  }

  /**
   * Polls every 20 ms until `find` returns something other than undefined; null, false or 0 also
   * end the wait. `find` runs before the deadline is tested, so it gets at least one try.
   */
  async until<T>(find: () => T | undefined, timeout = 5000): Promise<T> {
    const start = Date.now();
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (Date.now() - start > timeout) throw new Error("timed out");
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  got(kind: SignalResponse["message"]["case"]) {
    return this.messages.filter((m) => m.message.case === kind).map((m) => m.message.value);
  }

  leave() {
    return this.until(() => this.got("leave")[0] as { reason: number } | undefined);
  }

  /** Sends the connection's offer and waits for its answer. */
  async negotiate(pc: RTCPeerConnection, id = 1) {
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    this.request({ case: "offer", value: { type: "offer", sdp: offer.sdp, id } as never });
    // Answers to earlier offers are still in `messages`, so the id picks the right one. A repeated
    // negotiation needs a fresh id, or it would match the old answer at once.
    const answer = await this.until(() =>
      (this.got("answer") as { sdp: string; id: number }[]).find((a) => a.id === id),
    );
    await pc.setRemoteDescription({ type: "answer", sdp: answer.sdp });
    return answer;
  }
}
