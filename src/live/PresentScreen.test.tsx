/*
 * Renders the present screen as a route under fake timers, with a source that answers with a
 * chosen record, fails or never answers. The first group checks the waiting text, the 2D and 3D
 * pages and the count of interstitial opportunities. The second follows single pictures through
 * loading, loaded and failed by calling their image callbacks directly. Since timers are faked,
 * time moves only through the helpers, so a test has to open the screen and advance the clock
 * before it reads later effects.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { SettingsStore } from '@/shell/SettingsStore';
import { marketInstant } from '@/store/marketClock';
import { PresentModel, type PresentModelFields } from '@/store/records';

import { PresentScreen, type PresentSource } from './PresentScreen';
import { advance, renderLiveRoute, settle, startLiveServices } from './testHome';

const PIC_A = 'https://files.example/present/a.jpg';
const PIC_B = 'https://files.example/present/b.jpg';

/** The operator's record with numbers and no pictures. */
function todaysPresent(fields: PresentModelFields = {}): PresentModel {
  // The overrides are spread last, so a field passed as null or as an empty text replaces the
  // default instead of falling back to it.
  return new PresentModel({
    id: 1,
    date: '08/01/2024',
    number: '12,34,56',
    detail: 'Morning tips',
    three_date: '06/01/2024',
    three_number: '472,918',
    three_detail: 'Saturday draw tips',
    img: '',
    three_img: '',
    ...fields,
  });
}

const answering = (record: PresentModel): PresentSource => ({ refreshPresent: async () => record });

async function openPresent(source: PresentSource) {
  // The clock stands at ten in the morning on the date that the default record carries,
  // 08/01/2024.
  const services = await startLiveServices({ at: marketInstant(2024, 1, 8, 10, 0, 0) });
  renderLiveRoute('present', () => <PresentScreen source={source} />);
  await settle();
  return services;
}

const page = (which: '2d' | '3d') => within(screen.getByTestId(`present-page-${which}`));
/**
 * Reads the cards in drawn order. A card without text counts as an empty string, and one holding
 * several texts would make queryByText throw, so a card may hold one text at most.
 */
const numbersOn = (which: '2d' | '3d') =>
  page(which)
    .queryAllByTestId('present-number')
    .map((card) => within(card).queryByText(/.*/)?.props.children ?? '');

// Installed before each test opens the screen, so that timers started by the services or the
// screen are already the fake ones.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PresentScreen', () => {
  it('waits with "Please Wait..." until the record is read', async () => {
    // This promise never settles, which holds the screen in its waiting state for the whole test.
    await openPresent({ refreshPresent: () => new Promise<PresentModel>(() => {}) });
    expect(screen.getByText('Please Wait...')).toBeOnTheScreen();
    expect(screen.getByText('Present')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: '2D' })).toBeSelected();
  });

  // An empty number still draws one blank card, so the expected list is a single empty string and
  // not an empty list. A picture text without an address falls back to the numbers, and a null
  // detail or date shows as empty text.
  it.each([
    {
      name: 'three numbers in their order',
      fields: {},
      detail: 'Morning tips',
      date: '08/01/2024',
      numbers: ['12', '34', '56'],
    },
    {
      name: 'an empty number',
      fields: { number: '' },
      detail: 'Morning tips',
      date: '08/01/2024',
      numbers: [''],
    },
    {
      name: 'a picture text without an address',
      fields: { img: 'no pictures today', detail: null, date: null },
      detail: '',
      date: '',
      numbers: ['12', '34', '56'],
    },
  ])('2D page with $name', async ({ fields, detail, date, numbers }) => {
    await openPresent(answering(todaysPresent(fields)));
    expect(page('2d').getByTestId('present-detail')).toHaveTextContent(detail, { exact: true });
    expect(page('2d').getByTestId('present-date')).toHaveTextContent(date, { exact: true });
    expect(numbersOn('2d')).toEqual(numbers);
  });

  it('shows the pictures alone when the record has them', async () => {
    await openPresent(answering(todaysPresent({ img: `${PIC_A},${PIC_B}` })));
    // Hidden elements are included because no load event has fired yet, and a picture may be kept
    // out of the accessibility tree until it has loaded.
    const pictures = page('2d').getAllByTestId('present-picture', { includeHiddenElements: true });
    // The source prop may be one object or an array of them; wrapping and flattening gives the
    // first entry in both cases.
    expect(pictures.map((p) => [p.props.source].flat()[0].uri)).toEqual([PIC_A, PIC_B]);
    expect(page('2d').queryByTestId('present-date')).toBeNull();
    expect(page('2d').queryAllByTestId('present-number')).toEqual([]);
  });

  it('switches to the 3D page at once, with an empty text where the record has none', async () => {
    await openPresent(answering(todaysPresent({ three_detail: null })));
    expect(screen.queryByTestId('present-page-3d')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: '3D' }));
    expect(screen.getByRole('tab', { name: '3D' })).toBeSelected();
    expect(screen.getByRole('tab', { name: '2D' })).not.toBeSelected();
    // Only the selected page is mounted, so the other one is absent and not merely hidden.
    expect(screen.queryByTestId('present-page-2d')).toBeNull();
    expect(page('3d').getByTestId('present-detail')).toHaveTextContent('', { exact: true });
    expect(page('3d').getByTestId('present-date')).toHaveTextContent('06/01/2024');
    // The text "472,918" is split at the comma into two cards.
    expect(numbersOn('3d')).toEqual(['472', '918']);
    const label = within(screen.getByRole('tab', { name: '3D' })).getByText('3D');
    expect(StyleSheet.flatten(label.props.style).fontSize).toBe(20);
  });

  it('offers its interstitial opportunity once the record is shown', async () => {
    await openPresent(answering(todaysPresent()));
    // One opportunity moves the count from its default of 1 to 2.
    await advance(1000);
    // Every opportunity counts, shown or not.
    expect(SettingsStore.getInt('adCount', 1)).toBe(2);
  });

  // The second case lacks only the 3D number, yet the whole screen keeps waiting, the 2D page
  // included.
  it.each([
    ['a failing refresh', { refreshPresent: () => Promise.reject(new Error('offline')) }],
    ['a record without numbers', answering(todaysPresent({ three_number: null }))],
  ])('keeps waiting after %s, without an interstitial', async (_, source) => {
    const { app } = await openPresent(source);
    await advance(2000);
    expect(screen.getByText('Please Wait...')).toBeOnTheScreen();
    // Both cases report exactly one error, and the count stays at 1 because no opportunity was
    // offered.
    expect(app.fake.reportedErrors).toHaveLength(1);
    expect(SettingsStore.getInt('adCount', 1)).toBe(1);
  });
});

describe('PresentScreen pictures', () => {
  async function openPictures() {
    await openPresent(answering(todaysPresent({ img: `${PIC_A},${PIC_B}` })));
    return page('2d').getAllByTestId('present-picture', { includeHiddenElements: true });
  }

  it('shows a ring with the loaded part while a picture loads', async () => {
    const [first] = await openPictures();
    expect(page('2d').getAllByTestId('progress-spinner')).toHaveLength(2);
    // 300 of 1200 bytes is a quarter, so the ring reports 25.
    act(() => first.props.onProgress({ nativeEvent: { loaded: 300, total: 1200 } }));
    expect(page('2d').getByRole('progressbar')).toHaveAccessibilityValue({ now: 25 });
  });

  it('shows a picture at its own shape once loaded', async () => {
    const [first] = await openPictures();
    // The shape comes from the loaded size: 800 by 400 gives an aspect ratio of 2 at full width.
    act(() => first.props.onLoad({ nativeEvent: { source: { width: 800, height: 400 } } }));
    const shown = page('2d').getByTestId('present-image');
    // Queried without hidden elements, so this also proves that the picture has become visible.
    const picture = within(shown).getByTestId('present-picture');
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({
      width: '100%',
      aspectRatio: 2,
    });
  });

  it('replaces a picture that cannot be loaded, and only that one', async () => {
    const [, second] = await openPictures();
    // Only the second picture fails; the first has had no event and must still count as loading.
    act(() => second.props.onError({ nativeEvent: { error: 'HTTP 404' } }));
    expect(page('2d').getAllByTestId('present-image-failed')).toHaveLength(1);
    expect(page('2d').getAllByTestId('present-image-loading')).toHaveLength(1);
  });
});
