import { UndecodableImage, type ImagePicker, type ImagePickOptions, type PickedImage } from "./image_picker";
import { PlatformError } from "./platform_error";

const passThroughTypes = new Set(["image/jpeg", "image/png"]);

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/**
 * Scales a picture down to fit the bounds and re-encodes it as JPEG. A PNG or JPEG that already fits goes
 * through unchanged, as native pickers do with files they need not touch.
 */
async function scale(file: File, options: ImagePickOptions): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (cause) {
    throw new UndecodableImage(cause instanceof Error ? cause.message : "undecodable picture");
  }
  try {
    const maxWidth = options.maxWidth ?? Infinity;
    const maxHeight = options.maxHeight ?? Infinity;
    const fits = bitmap.width <= maxWidth && bitmap.height <= maxHeight;
    if (fits && passThroughTypes.has(file.type)) return await bytesOf(file);
    const ratio = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * ratio));
    canvas.height = Math.max(1, Math.round(bitmap.height * ratio));
    const context = canvas.getContext("2d");
    if (!context) throw new PlatformError("NO_CANVAS");
    // JPEG has no transparency; transparent parts become white rather than black.
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const quality = Math.min(Math.max((options.quality ?? 100) / 100, 0), 1);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
    if (!blob) throw new PlatformError("ENCODE_FAILED");
    return await bytesOf(blob);
  } finally {
    bitmap.close();
  }
}

/**
 * The photo picker of the web build. It hands over the chosen file as it is; decoding and scaling wait
 * until the caller has looked at the file's own size and bytes.
 */
export const webImagePicker: ImagePicker = {
  pickImage(options) {
    return new Promise<PickedImage | undefined>((resolve) => {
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
        resolve(
          file && {
            size: file.size,
            read: () => bytesOf(file),
            scaled: () => scale(file, options),
          },
        );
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
