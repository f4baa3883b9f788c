import type { ImagePicker } from '@/platform/imagePicker';
import type { LocalFile } from '@/platform/photoStore';

/** What the user does in the gallery at the next pick. */
export type PickOutcome =
  | { readonly kind: 'picked'; readonly file: LocalFile }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly error: Error };

export interface FakeImagePicker extends ImagePicker {
  /** Outcomes of the coming picks, in order; a pick with none left is cancelled. */
  readonly next: PickOutcome[];
  picks: number;
}

export function createFakeImagePicker(): FakeImagePicker {
  const picker: FakeImagePicker = {
    next: [],
    picks: 0,
    async pickImage() {
      picker.picks += 1;
      const outcome = picker.next.shift() ?? { kind: 'cancelled' };
      if (outcome.kind === 'failed') throw outcome.error;
      return outcome.kind === 'picked' ? outcome.file : null;
    },
  };
  return picker;
}
