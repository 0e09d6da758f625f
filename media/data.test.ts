import { DataPacket, UserPacket } from "@livekit/protocol";
import { describe, expect, it } from "vitest";
import { DataBudget, stampSender } from "./data";

describe("data packets", () => {
  it("overwrites whatever sender the packet claims and collects its destinations", () => {
    const packet = new DataPacket({
      participantIdentity: "mallory",
      destinationIdentities: ["bob"],
      value: {
        case: "user",
        value: new UserPacket({
          participantIdentity: "mallory",
          destinationIdentities: ["carol"],
          topic: "t",
        }),
      },
    });
    const destinations = stampSender(packet, { sid: "PA_1", identity: "alice" });
    expect(packet.participantIdentity).toBe("alice");
    expect(packet.participantSid).toBe("PA_1");
    expect(packet.value.value).toMatchObject({
      participantIdentity: "alice",
      participantSid: "PA_1",
      topic: "t",
    });
    expect([...destinations].sort()).toEqual(["bob", "carol"]);
  });

  it("cuts off a flood and lets the sender go on once it slows down", () => {
    const budget = new DataBudget(1000, 2000);
    expect(budget.take(1500, 0)).toBe(true);
    expect(budget.take(1000, 0)).toBe(false);
    expect(budget.take(1000, 1000)).toBe(true);
  });
});
