import type { ImagePickerPort, PickedImage } from './types';
import { jpegName } from './web';

/** What this adapter needs of `@capacitor/camera`. */
export interface CameraPlugin {
  chooseFromGallery(options: { mediaType?: number; allowMultipleSelection?: boolean; limit?: number; quality?: number }): Promise<{
    results: { webPath?: string; uri?: string }[];
  }>;
}

/** The plugin's "photos only" media type. */
const MEDIA_TYPE_PHOTO = 0;

/** Messages the plugin rejects with when the customer closes the gallery without a choice. */
const CANCELLED = /cancel/i;

/**
 * One picture from the photo gallery, re-encoded by the system as JPEG at quality 70. The
 * picked file is read through its web path (the web view serves it), so the upload gets the
 * same Blob as on the web.
 */
export class NativeImagePicker implements ImagePickerPort {
  constructor(
    private readonly plugin: CameraPlugin,
    private readonly read: (webPath: string) => Promise<Blob> = async (webPath) => (await fetch(webPath)).blob(),
  ) {}

  async pickImage(): Promise<PickedImage | null> {
    let results;
    try {
      ({ results } = await this.plugin.chooseFromGallery({ mediaType: MEDIA_TYPE_PHOTO, allowMultipleSelection: false, limit: 1, quality: 70 }));
    } catch (err) {
      if (err instanceof Error && CANCELLED.test(err.message)) return null;
      throw err;
    }
    const picked = results[0];
    if (!picked?.webPath) return null;
    const original = (picked.uri ?? picked.webPath).split(/[\\/]/).pop() ?? '';
    return { name: jpegName(decodeURIComponent(original.replace(/\?.*$/, ''))), blob: await this.read(picked.webPath) };
  }
}
