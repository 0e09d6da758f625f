/** A picture chosen from the photo gallery, already scaled and re-encoded by the picker. */
export interface PickedImage {
  readonly size: number;
  readonly mimeType: string;
  read(): Promise<Uint8Array>;
}

export interface ImagePickOptions {
  /** The picture is scaled down to fit within these bounds, keeping its proportions. */
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality 0–100 of the re-encoding. */
  quality?: number;
}

export interface ImagePicker {
  /** Resolves with nothing when the user picked nothing. */
  pickImage(options: ImagePickOptions): Promise<PickedImage | undefined>;
}
