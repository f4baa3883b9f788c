/*
 * Table tests of how one operator's record becomes the contents of two pages. Each case changes a
 * few fields of a complete record and states the resulting 2D page in full, the 3D page where it
 * matters. The last table covers the records that give no pages at all.
 */
import { PresentModel, type PresentModelFields } from '@/store/records';

import { presentPages, type PresentPage } from './presentPages';

/**
 * One https and one http address: the page looks for "http" anywhere in the text, which both
 * contain.
 */
const PIC_A = 'https://files.example/present/a.jpg';
const PIC_B = 'http://files.example/present/b.png';

/** A record of numbers only, with every text set. */
function numbersOnly(fields: PresentModelFields = {}): PresentModel {
  // The given fields are spread last, so they replace the defaults, and an explicit null does too.
  return new PresentModel({
    id: 1,
    date: '18/05/2026',
    number: '12,34,56',
    detail: 'Morning tips',
    three_date: '16/05/2026',
    three_number: '472,918',
    three_detail: '3D tips',
    img: '',
    three_img: '',
    ...fields,
  });
}

interface Case {
  name: string;
  fields: PresentModelFields;
  twoD: PresentPage;
  /**
   * Partial, as a case may name just the 3D fields it is about; left out, the 3D page is not
   * checked.
   */
  threeD?: Partial<PresentPage>;
}

describe('present pages', () => {
  it.each([
    {
      name: 'numbers in their order',
      fields: {},
      twoD: {
        detail: 'Morning tips',
        images: null,
        date: '18/05/2026',
        numbers: ['12', '34', '56'],
      },
      threeD: { detail: '3D tips', images: null, date: '16/05/2026', numbers: ['472', '918'] },
    },
    {
      name: 'an empty number text gives one empty card',
      fields: { number: '' },
      twoD: { detail: 'Morning tips', images: null, date: '18/05/2026', numbers: [''] },
    },
    {
      name: 'two pictures, in order and unchanged',
      fields: { img: `${PIC_A},${PIC_B}` },
      twoD: {
        detail: 'Morning tips',
        images: [PIC_A, PIC_B],
        date: '18/05/2026',
        numbers: ['12', '34', '56'],
      },
    },
    {
      name: 'a picture text without an address shows the date and numbers',
      fields: { img: 'none today', three_img: null },
      twoD: {
        detail: 'Morning tips',
        images: null,
        date: '18/05/2026',
        numbers: ['12', '34', '56'],
      },
      threeD: { images: null },
    },
    {
      name: 'absent texts read as empty',
      fields: { detail: null, date: null, three_detail: null, three_date: null },
      twoD: { detail: '', images: null, date: '', numbers: ['12', '34', '56'] },
      threeD: { detail: '', date: '' },
    },
    {
      name: 'pieces keep their blanks',
      fields: { number: ' 12, 34 ' },
      twoD: { detail: 'Morning tips', images: null, date: '18/05/2026', numbers: [' 12', ' 34 '] },
    },
  ] satisfies Case[])('$name', ({ fields, twoD, threeD }) => {
    const pages = presentPages(numbersOnly(fields));
    // `toEqual` compares the whole page, while `toMatchObject` below ignores unnamed fields. Null
    // pages would give undefined here and fail the case.
    expect(pages?.twoD).toEqual(twoD);
    if (threeD) expect(pages?.threeD).toMatchObject(threeD);
  });

  it.each([{ number: null }, { three_number: null }] satisfies PresentModelFields[])(
    'a record without %p keeps the screen waiting',
    (fields) => {
      // One missing number text is enough to withhold both pages, even though the other page is
      // complete.
      expect(presentPages(numbersOnly(fields))).toBeNull();
    },
  );
});
