/*
 * Pins the exact text a user sees for each kind of connect failure, and the short forms of failure
 * names and native codes used in the trace. Each table row passes one failure through
 * connectionFailureMessage and compares the whole string, failure code included.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../core/api";
import { MediaConnectError, NativeMediaError, NegotiationFailure, RoomConnectError } from "../platform/room";
import { cleanNativeCode, connectionFailureMessage, failureTypeName } from "./connection_failure";

describe("connectionFailureMessage", () => {
  // The 401 and 403 rows show that the status decides before the reason does. With 500 or 0 the
  // reason goes into the code unchanged, as in SIGNAL_Timeout, even for a reason the mapping has
  // no special case for.
  it.each<[string, unknown, string]>([
    [
      "a service error",
      new ApiException(0, "会议服务地址异常，请联系管理员"),
      "会议服务地址异常，请联系管理员",
    ],
    [
      "a media-connect failure",
      new MediaConnectError("could not establish pc connection"),
      "音视频通道连接超时，请返回后重试（MEDIA_CONNECT）",
    ],
    [
      "401 whatever the reason",
      new RoomConnectError("x", "InternalError", 401),
      "入会凭据已过期，请返回后重新加入（AUTH_401）",
    ],
    ["403", new RoomConnectError("x", "NotAllowed", 403), "会议入会权限校验失败（AUTH_403）"],
    [
      "NotAllowed with 500",
      new RoomConnectError("x", "NotAllowed", 500),
      "会议信令连接失败（SIGNAL_NotAllowed）",
    ],
    [
      "a reason outside the four",
      new RoomConnectError("x", "ServerUnreachable", 0),
      "会议信令连接失败（SIGNAL_ServerUnreachable）",
    ],
    ["Timeout", new RoomConnectError("x", "Timeout", 0), "会议信令连接失败（SIGNAL_Timeout）"],
    ["a negotiation failure", new NegotiationFailure("sdp"), "音视频协商失败（SDP_NEGOTIATION）"],
    [
      "a native failure",
      new NativeMediaError("pc", "NotSupportedError"),
      "原生音视频组件初始化失败（NATIVE_COMPONENT）",
    ],
    ["anything else", new TypeError("x"), "会议连接失败，请复制诊断信息（CONNECT_FAILED）"],
    ["a thrown text", "boom", "会议连接失败，请复制诊断信息（CONNECT_FAILED）"],
  ])("%s", (_name, failure, text) => {
    expect(connectionFailureMessage(failure)).toBe(text);
  });
});

describe("trace helpers", () => {
  it("names failure types and cleans native codes", () => {
    expect(failureTypeName(new ApiException(1, "x"))).toBe("ApiException");
    expect(failureTypeName(new RoomConnectError("x", "Timeout", 0))).toBe("RoomConnectError");
    // A thrown value need not be an Error; for a text the typeof result is the name.
    expect(failureTypeName("text")).toBe("string");
    expect(cleanNativeCode("ICE: failed (code 7) [x]")).toBe("ICEfailedcode7x");
    expect(cleanNativeCode("a_b-c")).toBe("a_b-c");
    // Shows the length limit: 80 allowed characters are cut to the first 60.
    expect(cleanNativeCode("9".repeat(80))).toBe("9".repeat(60));
  });
});
