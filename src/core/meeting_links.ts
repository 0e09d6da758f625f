// Meeting codes, invitation links and media addresses, all judged against the service base URL.

export const MEETING_CODE = /^[1-9][0-9]{8}$/;
export const MEDIA_ADDRESS_TEXT = "会议服务地址异常，请联系管理员";

const FULL_WIDTH_DIGIT = /[\uff10-\uff19]/g;
const LABEL = /^(?:会议号|#OrvuMeeting)\s*[:：]\s*/;
const SEPARATORS = /[\s\-\u3000\u00a0]/g;

/**
 * The part of a URL text between "scheme://" and the first "/", "?", "#" or "\", or undefined without "://".
 * The parsed URL forgets an empty user name or port ("https://@host/", "x://auth:/google"); this does not.
 */
export function rawAuthority(text: string): { authority: string; rest: string } | undefined {
  const start = text.indexOf("://");
  if (start < 0) return undefined;
  const afterScheme = text.slice(start + 3);
  const end = afterScheme.search(/[/?#\\]/);
  if (end < 0) return { authority: afterScheme, rest: "" };
  return { authority: afterScheme.slice(0, end), rest: afterScheme.slice(end) };
}

/** The path exactly as written, before the URL parser normalises it (an empty path stays empty). */
export function rawPath(text: string): string | undefined {
  const parts = rawAuthority(text);
  if (!parts) return undefined;
  const end = parts.rest.search(/[?#]/);
  return end < 0 ? parts.rest : parts.rest.slice(0, end);
}

export function hasUserInfo(text: string, url: URL): boolean {
  return url.username !== "" || url.password !== "" || (rawAuthority(text)?.authority.includes("@") ?? false);
}

/** The URL a text names, or undefined where the URL parser refuses it. */
export function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The meeting code held by a typed code, a labelled code, an invitation link or an invitation text. */
export function parseCode(base: URL, input: string): string | undefined {
  let text = input.replace(FULL_WIDTH_DIGIT, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 0x30));
  text = text.trim();
  if (text.includes("\n") && text.includes("://")) {
    const links = text.match(/https:\/\/[^\s]+/g) ?? [];
    if (links.length !== 1) return undefined;
    text = links[0] ?? "";
  }
  let candidate: string;
  if (text.includes("://")) {
    const link = parseUrl(text);
    if (!link) return undefined;
    if (
      link.protocol !== base.protocol ||
      link.host === "" ||
      link.origin !== base.origin ||
      link.pathname !== base.pathname ||
      rawPath(text) !== base.pathname ||
      hasUserInfo(text, link)
    )
      return undefined;
    candidate = link.searchParams.get("meeting") ?? "";
  } else {
    candidate = text.replace(LABEL, "").replace(SEPARATORS, "");
  }
  return MEETING_CODE.test(candidate) ? candidate : undefined;
}

/** The join grant's media address, when it points at this service's own media path; otherwise undefined. */
export function checkMediaUrl(base: URL, address: string): URL | undefined {
  const url = parseUrl(address);
  if (!url) return undefined;
  if (url.protocol !== "wss:") return undefined;
  if (url.hostname !== base.hostname) return undefined;
  if ((url.port || "443") !== (base.port || "443")) return undefined;
  if (url.pathname !== `${base.pathname}media` || rawPath(address) !== `${base.pathname}media`)
    return undefined;
  if (hasUserInfo(address, url) || url.href.includes("?") || url.href.includes("#")) return undefined;
  if (address.includes("..")) return undefined;
  return url;
}

/** The invitation link: the base URL with the one query parameter "meeting". */
export function inviteLink(base: URL, code: string): string {
  const link = new URL(base.href);
  link.hash = "";
  link.search = new URLSearchParams({ meeting: code }).toString();
  return link.href;
}

/** A meeting code as shown on screen: three groups of three. */
export function formatCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`;
}
