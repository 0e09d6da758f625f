// The one short text a user sees when a meeting cannot be joined, ending in a fixed failure code.

import { ApiException } from "../core/api";
import { MediaConnectError, NativeMediaError, NegotiationFailure, RoomConnectError } from "../platform/room";

/** The text for a connect failure; the first row of the table that applies. */
export function connectionFailureMessage(failure: unknown): string {
  if (failure instanceof ApiException) return failure.message;
  if (failure instanceof MediaConnectError) return "音视频通道连接超时，请返回后重试（MEDIA_CONNECT）";
  if (failure instanceof RoomConnectError) {
    if (failure.status === 401) return "入会凭据已过期，请返回后重新加入（AUTH_401）";
    if (failure.status === 403) return "会议入会权限校验失败（AUTH_403）";
    return `会议信令连接失败（SIGNAL_${failure.reason}）`;
  }
  if (failure instanceof NegotiationFailure) return "音视频协商失败（SDP_NEGOTIATION）";
  if (failure instanceof NativeMediaError) return "原生音视频组件初始化失败（NATIVE_COMPONENT）";
  return "会议连接失败，请复制诊断信息（CONNECT_FAILED）";
}

/** The name of a failure's type, as the trace shows it. */
export function failureTypeName(failure: unknown): string {
  if (failure instanceof Error) return failure.name || failure.constructor.name || "Error";
  if (failure === null) return "null";
  return typeof failure;
}

/**
 * A platform error code made safe for the trace: only ASCII letters, digits, "_" and "-", at most 60 of
 * them.
 */
export function cleanNativeCode(code: string): string {
  return code.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 60);
}
