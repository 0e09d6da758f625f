// Small server-rendered pages: the privacy policy and the Google hand-off pages.
import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { readSessionToken } from "./context";

/**
 * Everything is replaced in one pass, so the ampersand of a fresh entity is not escaped again: `<a
 * & b>` becomes `&lt;a &amp; b&gt;`. Both quote marks are covered too, so the result also fits
 * inside a quoted attribute value.
 */
export const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

const STYLE = `body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;margin:0;background:#F6F7F1;color:#23392E}
main{max-width:560px;margin:0 auto;padding:24px}h1{font-size:22px;color:#0E744B}p,li{line-height:1.7;font-size:15px}
.muted{color:#677C6D;font-size:13px}.row{display:flex;gap:12px;margin-top:24px}
button{flex:1;height:48px;font-size:16px;border-radius:24px;border:1px solid #0E744B;background:#fff;color:#0E744B}
button.primary{background:#0E744B;color:#fff}
label{display:block;margin-top:16px;font-size:15px}
input{box-sizing:border-box;width:100%;height:48px;margin-top:8px;padding:0 12px;font-size:16px;border:1px solid #677C6D;border-radius:4px}
.problem{color:#B3261E;font-size:14px}`;

/**
 * Only the title is escaped here. The body and the script text go in as they are, so a caller must
 * pass outside text through escapeHtml before building them.
 */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
  script?: (nonce: string) => string,
): FastifyReply {
  // Made anew for each answer; the header and the style and script tags must carry the same value,
  // or the browser ignores those blocks.
  const nonce = randomBytes(16).toString("base64");
  // What no directive names falls back to 'none'. A page without a script allows none at all, and
  // style attributes in the body have no effect, since a nonce covers only whole style elements.
  const csp = [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    `script-src ${script ? `'nonce-${nonce}'` : "'none'"}`,
    "img-src 'self' data:",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style></head><body><main>${body}</main>${
    script ? `<script nonce="${nonce}">${script(nonce)}</script>` : ""
  }</body></html>`;
  // Setting the policy here makes the onSend hook of installSecurity keep it instead of the app's
  // wider one.
  return reply
    .code(status)
    .header("content-security-policy", csp)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(html);
}

export function privacyPage(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    200,
    "OrvuMeeting 隐私政策",
    `<h1>OrvuMeeting 隐私政策</h1>
<p>OrvuMeeting 会议服务只收集提供视频会议所必需的信息，并且不会出售或向第三方提供你的个人信息。</p>
<ul>
<li>账号信息：登录名、昵称、头像，以及经过不可逆加密处理的密码。通过 IM 或 Google 登录时，只保存对应账号的标识和名字。</li>
<li>会议信息：你创建或加入过的会议、会议主题与时间，以及会议中的聊天文字和图片。</li>
<li>登录会话：浏览器中保存一个登录凭据，服务端只保存它的摘要。</li>
<li>音视频：会议中的音频、视频和屏幕共享经媒体服务器实时转发，不会被录制或保存。</li>
</ul>
<p>这些信息只用于登录、组织会议和显示聊天记录。管理员可以按你的要求删除你的账号和相关数据。</p>
<p class="muted">如有疑问，请联系本服务的管理员。</p>`,
  );
}

/**
 * Which built page of the app a browser gets: the splash page while it holds a session to restore, else
 * the page that already shows the sign-in screen (the app trusts that choice and asks no "me" on it).
 */
export function appPage(request: FastifyRequest, hasSplash: boolean): "index.html" | "splash.html" {
  // Only the presence of a token counts here, so an expired session still gets the splash page.
  return hasSplash && readSessionToken(request) !== undefined ? "splash.html" : "index.html";
}
