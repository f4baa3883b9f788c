// What the present screen's two pages show, worked out from the operator's record.
import type { PresentModel } from '@/store/records';

export interface PresentPage {
  /** The page's text; the empty text when the record has none. */
  readonly detail: string;
  /** The pictures' addresses, in order; null when the page shows its date and numbers instead. */
  readonly images: readonly string[] | null;
  readonly date: string;
  /** One card each; an empty number text gives one empty card. */
  readonly numbers: readonly string[];
}

export interface PresentPages {
  readonly twoD: PresentPage;
  readonly threeD: PresentPage;
}

/** Split at every ","; nothing is trimmed, so the cards show the pieces as written. */
export function splitPieces(text: string): string[] {
  return text.split(',');
}

function page(
  detail: string | null,
  img: string | null,
  date: string | null,
  numbers: string,
): PresentPage {
  const pictures = img ?? '';
  return {
    detail: detail ?? '',
    images: pictures.includes('http') ? splitPieces(pictures) : null,
    date: date ?? '',
    numbers: splitPieces(numbers),
  };
}

/** Both pages, or null for a record without its numbers (the screen then keeps waiting). */
export function presentPages(record: PresentModel): PresentPages | null {
  if (record.number === null || record.three_number === null) return null;
  return {
    twoD: page(record.detail, record.img, record.date, record.number),
    threeD: page(record.three_detail, record.three_img, record.three_date, record.three_number),
  };
}
