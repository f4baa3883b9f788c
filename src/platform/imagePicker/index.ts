import type { LocalFile } from '@/platform/photoStore';

/** The phone's gallery picker. */
export interface ImagePicker {
  /**
   * Lets the user choose one image, at its full size and quality. Null when they cancel;
   * rejects when the picker itself fails (no permission, no gallery).
   */
  pickImage(): Promise<LocalFile | null>;
}
