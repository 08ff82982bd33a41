export interface PickedImage {
  /** File name to upload under. */
  name: string;
  /** JPEG bytes re-encoded at quality 70. */
  blob: Blob;
}

export interface ImagePickerPort {
  /** Resolves null when the customer cancels. */
  pickImage(): Promise<PickedImage | null>;
}
