/** A picture chosen from the photo gallery, as the file it is on the device. */
export interface PickedImage {
  /** The size of the picked file itself, in bytes. */
  readonly size: number;
  /** The picked file's own bytes, untouched. */
  read(): Promise<Uint8Array>;
  /**
   * The picture decoded and scaled down to fit the pick's bounds, re-encoded as JPEG at its quality; a JPEG
   * or PNG that already fits comes back as it is. Fails with `UndecodableImage` when the bytes are no
   * picture the device can decode.
   */
  scaled(): Promise<Uint8Array>;
}

export interface ImagePickOptions {
  /** The picture is scaled down to fit within these bounds, keeping its proportions. */
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality 0–100 of the re-encoding. */
  quality?: number;
}

export interface ImagePicker {
  /** Resolves with nothing when the user picked nothing. Nothing is decoded yet. */
  pickImage(options: ImagePickOptions): Promise<PickedImage | undefined>;
}

/** The picked bytes are no picture the device can decode. */
export class UndecodableImage extends Error {
  override readonly name = "UndecodableImage";
}
