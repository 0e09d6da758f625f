/** The system clipboard, plain text only. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

export const webClipboard: Clipboard = {
  async setText(text) {
    if (globalThis.navigator?.clipboard?.writeText) {
      try {
        await globalThis.navigator.clipboard.writeText(text);
        return;
      } catch {
        // Without clipboard permission (or outside a secure context) fall back to a hidden selection.
      }
    }
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand("copy");
    area.remove();
    if (!copied) throw new Error("clipboard unavailable");
  },
};
