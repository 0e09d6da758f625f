import type { ImagePicker } from "./image_picker";

// Placeholder until the file-input picker lands.
export const webImagePicker: ImagePicker = {
  pickImage: () => Promise.resolve(undefined),
};
