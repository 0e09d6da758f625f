import type { ImagePicker, ImagePickOptions, PickedImage } from "./image_picker";
import { PlatformError } from "./platform_error";

const passThroughTypes = new Set(["image/jpeg", "image/png"]);

function fromBlob(blob: Blob, mimeType: string): PickedImage {
  return {
    size: blob.size,
    mimeType,
    read: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

/**
 * Scales a picture down to fit the bounds and re-encodes it as JPEG. A PNG or JPEG that already fits goes
 * through unchanged, as native pickers do with files they need not touch.
 */
async function prepare(file: File, options: ImagePickOptions): Promise<PickedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (cause) {
    throw new PlatformError("INVALID_IMAGE", cause instanceof Error ? cause.message : undefined);
  }
  try {
    const maxWidth = options.maxWidth ?? Infinity;
    const maxHeight = options.maxHeight ?? Infinity;
    const fits = bitmap.width <= maxWidth && bitmap.height <= maxHeight;
    if (fits && passThroughTypes.has(file.type)) return fromBlob(file, file.type);
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext("2d");
    if (!context) throw new PlatformError("NO_CANVAS");
    // JPEG has no transparency; transparent parts become white rather than black.
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const quality = Math.min(Math.max((options.quality ?? 100) / 100, 0), 1);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
    if (!blob) throw new PlatformError("ENCODE_FAILED");
    return fromBlob(blob, "image/jpeg");
  } finally {
    bitmap.close();
  }
}

/**
 * The photo picker of the web build. It offers every picture of the gallery: whatever the browser can
 * decode but JPEG and PNG (a phone's WebP or GIF, say) is re-encoded to JPEG, which the service takes.
 */
export const webImagePicker: ImagePicker = {
  pickImage(options) {
    return new Promise<PickedImage | undefined>((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.style.display = "none";
      document.body.appendChild(input);
      const finish = () => {
        input.removeEventListener("change", onChange);
        input.removeEventListener("cancel", onCancel);
        input.remove();
      };
      const onChange = () => {
        const file = input.files?.[0];
        finish();
        if (!file) {
          resolve(undefined);
          return;
        }
        prepare(file, options).then(resolve, reject);
      };
      const onCancel = () => {
        finish();
        resolve(undefined);
      };
      input.addEventListener("change", onChange);
      input.addEventListener("cancel", onCancel);
      input.click();
    });
  },
};
