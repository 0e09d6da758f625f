// The join request livekit-client puts in the signalling URL: base64url WrappedJoinRequest,
// usually holding a gzipped JoinRequest.
import { gunzipSync } from "node:zlib";
import { JoinRequest, WrappedJoinRequest, WrappedJoinRequest_Compression } from "@livekit/protocol";

const MAX_JOIN_REQUEST = 1024 * 1024;

export function decodeJoinRequest(param: string): JoinRequest {
  const wrapped = WrappedJoinRequest.fromBinary(Buffer.from(param, "base64url"));
  let bytes: Uint8Array = wrapped.joinRequest;
  if (wrapped.compression === WrappedJoinRequest_Compression.GZIP) {
    bytes = gunzipSync(bytes, { maxOutputLength: MAX_JOIN_REQUEST });
  }
  return JoinRequest.fromBinary(bytes);
}
