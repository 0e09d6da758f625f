/*
 * Builds binding requests with werift, passes their bytes to `answerBindingRequest` and reads the
 * reply back with werift's parser, so the responder is checked against a separate STUN encoder and
 * decoder. The default request is one that must be answered, and each refusal case departs from it
 * in a single way.
 */
import { describe, expect, it } from "vitest";
import { Message, classes, methods, parseMessage } from "werift";
import { answerBindingRequest, type IceCredentials } from "./stun_responder";

/**
 * With `controlling` false the peer has to claim ICE-CONTROLLING. The key `srv1` is matched
 * against the part of USERNAME before the colon.
 */
const ice: IceCredentials = { passwords: { srv1: "server-password-0123456789" }, controlling: false };

/** A browser's check as werift would send it, signed with `password`. */
function check({
  username = "srv1:brws",
  password = "server-password-0123456789",
  role = "ICE-CONTROLLING",
  fingerprint = true,
}: { username?: string; password?: string; role?: string; fingerprint?: boolean } = {}): Buffer {
  // Order matters: MESSAGE-INTEGRITY covers only what precedes it, so it is added after the
  // attributes it has to sign.
  const request = new Message(methods.BINDING, classes.REQUEST)
    .setAttribute("USERNAME", username)
    .setAttribute("PRIORITY", 1853824767)
    .setAttribute(role as "ICE-CONTROLLING", 0x1234567890n)
    .setAttribute("USE-CANDIDATE", null)
    .addMessageIntegrity(Buffer.from(password));
  // Has to come last, because the responder refuses a request in which anything follows
  // FINGERPRINT.
  if (fingerprint) request.addFingerprint();
  return request.bytes;
}

describe("the egress thread's answer to ICE checks", () => {
  // In the third row the IPv4 tail becomes two 16-bit words: 10.1 is 0x0a01 and 2.3 is 0x0203,
  // hence `a01:203`.
  it.each([
    ["127.0.0.1", 50_123, "127.0.0.1"],
    ["2001:db8::7:1", 443, "2001:db8::7:1"],
    ["::ffff:10.1.2.3", 9, "::ffff:a01:203"],
  ] as const)(
    "answers a check from %s with its address, signed with the server's password",
    (host, port, seen) => {
      const request = check();
      const answer = answerBindingRequest(request, [host, port], ice);
      // Given the password, werift also verifies the answer's MESSAGE-INTEGRITY.
      const parsed = parseMessage(answer!, Buffer.from("server-password-0123456789"));
      expect(parsed).toBeDefined();
      expect(parsed!.messageClass).toBe(classes.RESPONSE);
      expect(parsed!.transactionIdHex).toBe(request.subarray(8, 20).toString("hex"));
      const [address, mapped] = parsed!.getAttributeValue("XOR-MAPPED-ADDRESS") as [string, number];
      expect(mapped).toBe(port);
      expect(address).toBe(seen);
      expect(parsed!.attributesKeys).toContain("FINGERPRINT");
    },
  );

  it.each([
    ["a wrong password", check({ password: "another-password-01234567" })],
    ["a username of another connection", check({ username: "srv2:brws" })],
    ["no username part of ours", check({ username: "brws" })],
    ["no FINGERPRINT", check({ fingerprint: false })],
    ["a peer that takes our role (a conflict)", check({ role: "ICE-CONTROLLED" })],
    [
      "a corrupt FINGERPRINT",
      (() => {
        const b = check();
        // The last byte belongs to the CRC value itself. The HMAC still matches, since it covers
        // nothing after MESSAGE-INTEGRITY, so only the fingerprint comparison can refuse this one.
        b[b.length - 1]! ^= 1;
        return b;
      })(),
    ],
    [
      "a changed body",
      (() => {
        const b = check();
        b[30]! ^= 1;
        return b;
      })(),
    ],
  ])("does not answer a check with %s", (_, request) => {
    expect(answerBindingRequest(request, ["127.0.0.1", 5000], ice)).toBeUndefined();
  });

  it("answers with the password of an earlier ICE generation its ufrag names", () => {
    // The older `srv1` entry stays beside `srv9`, and the request still names `srv1`.
    const restarted = {
      passwords: { ...ice.passwords, srv9: "newer-password-0123456789" },
      controlling: false,
    };
    const answer = answerBindingRequest(check(), ["127.0.0.1", 5000], restarted);
    expect(parseMessage(answer!, Buffer.from("server-password-0123456789"))).toBeDefined();
  });
});
