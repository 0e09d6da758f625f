// The chat sheet's state and operations without the screen: the store and its sync, sending a text or a
// picture, attaching a picture and recalling an own message.
import { ApiException, type CallOptions, type JsonObject } from "../../core/api";
import { failureText } from "../../core/failure_text";
import { isJsonObject } from "../../core/json_values";
import { UndecodableImage, type ImagePicker } from "../../platform/image_picker";
import { ChatStore, messageId } from "./chat_store";
import { ChatSync, type ChatSignal } from "./chat_sync";
import {
  CHAT_IMAGE_PICK,
  IMAGE_KIND_TEXT,
  IMAGE_MAX_BYTES,
  IMAGE_TOO_LARGE_TEXT,
  isJpegOrPng,
  outgoing,
} from "./chat_rules";
import { SheetModel } from "../sheet_model";

export const SEND_FAILED_TEXT = "发送失败，请重试";
export const RECALL_FAILED_TEXT = "撤回失败，请重试";
export const PICK_FAILED_TEXT = "无法打开相册，请检查权限后重试";

/** The half-written message, kept by the meeting screen so that it outlives the sheet. */
export interface ComposerText {
  value: string;
}

/** What the meeting screen hands the chat sheet when it opens it. */
export interface ChatInputs {
  api: { call(path: string, options?: CallOptions): Promise<unknown> };
  code: string;
  /** The local user's account id; messages from it are own. */
  account: string;
  composerText: ComposerText;
  /** Publishes the chat signal to the other members and waits until it is sent. */
  notifyPeers(): Promise<void>;
  /** Closes the chat sheet, then leaves the meeting showing the message. */
  leaveMeeting(message: string): Promise<void>;
  chatSignal: ChatSignal;
}

/** The message list as the model sees it; the sheet attaches it once the list is laid out. */
export interface ChatListView {
  /** Whether the reader is within 80 pixels of the newest end. */
  atNewestEnd(): boolean;
  /** After the next frame, jumps to the newest end without animation. */
  bottom(): void;
}

export class ChatModel extends SheetModel {
  readonly store = new ChatStore();
  readonly sync: ChatSync;
  sending = false;
  /** The attached picture: JPEG or PNG bytes of at most 5 MiB. */
  pickedImage: Uint8Array | undefined;
  /** The laid-out message list, absent while the loading or empty text is shown. */
  list: ChatListView | undefined;

  constructor(
    private readonly _inputs: ChatInputs,
    private readonly _picker: ImagePicker,
  ) {
    super();
    this.sync = new ChatSync({
      api: _inputs.api,
      code: _inputs.code,
      store: this.store,
      shown: () => this._open,
      leaveMeeting: (message) => _inputs.leaveMeeting(message),
      atNewestEnd: () => this.list?.atNewestEnd() ?? true,
      bottom: () => this.bottom(),
      changed: () => this.changed(),
    });
  }

  get shown(): boolean {
    return this._open;
  }

  get account(): string {
    return this._inputs.account;
  }

  get composerText(): ComposerText {
    return this._inputs.composerText;
  }

  /** The sheet has opened: the first sync, the poll and the signal listener start, in that order. */
  open(): void {
    if (this._open) return;
    this._open = true;
    this.sync.start(this._inputs.chatSignal);
  }

  /** The sheet has closed: nothing that still runs touches it afterwards. */
  close(): void {
    this._open = false;
    this.sync.stop();
    this.list = undefined;
    this._dropListeners();
  }

  bottom(): void {
    if (this._open) this.list?.bottom();
  }

  setComposerText(text: string): void {
    this._inputs.composerText.value = text;
    this.changed();
  }

  removeImage(): void {
    if (this.sending) return;
    this.pickedImage = undefined;
    this.changed();
  }

  async send(): Promise<void> {
    if (this.sending) return;
    const { api, code, composerText } = this._inputs;
    const what = outgoing(composerText.value, this.pickedImage);
    if ("invalid" in what) {
      this.store.error = what.invalid;
      this.changed();
      return;
    }
    this.sending = true;
    this.store.error = undefined;
    this.changed();
    try {
      const answer =
        "image" in what
          ? await api.call(`meetings/${code}/images`, { binary: what.image })
          : await api.call(`meetings/${code}/messages`, { data: { text: what.text } });
      if (!this._open) return;
      const id = isJsonObject(answer) ? messageId(answer) : undefined;
      if (id === undefined) throw new Error("message answer without an id");
      this.store.put(id, { ...(answer as JsonObject) });
      if ("image" in what) {
        if (this.pickedImage === what.image) this.pickedImage = undefined;
      } else if (composerText.value.trim() === what.text) {
        // Text typed while the request ran is left for the next send.
        composerText.value = "";
      }
      this.changed();
      this.bottom();
      await this._inputs.notifyPeers();
      if (!this._open) return;
      await this.sync.refresh();
    } catch (failure) {
      if (this._open) this.store.error = failureText(failure, SEND_FAILED_TEXT);
    } finally {
      if (this._open) {
        this.sending = false;
        this.changed();
      }
    }
  }

  /**
   * Attaches a picture: the picked file's own size, then its first bytes, are judged before anything is
   * decoded; only a JPEG or PNG of at most 5 MiB is then scaled.
   */
  async pick(): Promise<void> {
    try {
      const picked = await this._picker.pickImage({ ...CHAT_IMAGE_PICK });
      if (!picked || !this._open) return;
      if (picked.size > IMAGE_MAX_BYTES) throw new ApiException(0, IMAGE_TOO_LARGE_TEXT);
      const own = await picked.read();
      if (!this._open) return;
      // The size the picker reported may differ from what it hands over.
      if (own.length > IMAGE_MAX_BYTES) throw new ApiException(0, IMAGE_TOO_LARGE_TEXT);
      if (!isJpegOrPng(own)) throw new ApiException(0, IMAGE_KIND_TEXT);
      let bytes: Uint8Array;
      try {
        bytes = await picked.scaled();
      } catch (failure) {
        // JPEG or PNG by its first bytes, but no picture behind them.
        if (failure instanceof UndecodableImage) throw new ApiException(0, IMAGE_KIND_TEXT);
        throw failure;
      }
      if (!this._open) return;
      if (bytes.length > IMAGE_MAX_BYTES) throw new ApiException(0, IMAGE_TOO_LARGE_TEXT);
      this.pickedImage = bytes;
      this.store.error = undefined;
      this.changed();
    } catch (failure) {
      if (!this._open) return;
      this.store.error = failureText(failure, PICK_FAILED_TEXT);
      this.changed();
    }
  }

  async recall(record: JsonObject): Promise<void> {
    const id = messageId(record);
    if (id === undefined) return;
    try {
      await this._inputs.api.call(`meetings/${this._inputs.code}/messages/${id}/recall`, { data: {} });
      if (!this._open) return;
      this.store.markRecalled(this.store.get(id) ?? record);
      this.changed();
      await this._inputs.notifyPeers();
      if (!this._open) return;
      await this.sync.refresh();
    } catch (failure) {
      if (!this._open) return;
      this.store.error = failureText(failure, RECALL_FAILED_TEXT);
      this.changed();
    }
  }
}
