/*
 * Renders the card and checks the props that reach the native gradient view, where colours are
 * processed values and points are arrays. The expected fills are written out here and not taken
 * from gradientFills, so a change to that table fails until it is repeated here.
 */
import { render, screen } from '@testing-library/react-native';
import { processColor } from 'react-native';

import { GradientCard, type GradientType } from '@/shell/GradientCard';
import { Text } from '@/shell/Text';

/**
 * Fractions of the card's width and height, with y growing downwards: [0, 1] is the bottom-left
 * corner.
 */
type Corner = [x: number, y: number];
type Case = [type: GradientType, from: string, to: string, start: Corner, end: Corner];

// What the card hands to the native gradient view.
function drawnFill(type: GradientType) {
  // Can be called twice in one test, because screen follows the latest render and "card" then
  // matches a single view.
  render(<GradientCard type={type} testID="card" />);
  const { colors, startPoint, endPoint } = screen.getByTestId('card').props;
  return { colors, startPoint, endPoint };
}

describe('GradientCard', () => {
  it.each([
    ['set', '#02AAB0', '#00CDAC', [0, 0], [1, 1]],
    ['value', '#EC6F66', '#F3A183', [0, 0], [1, 1]],
    ['am', '#02AAB0', '#185A9D', [0, 0], [1, 1]],
    ['pm', '#185A9D', '#02AAB0', [0, 1], [1, 0]],
  ] satisfies Case[])('fills %s from %s to %s', (type, from, to, start, end) => {
    expect(drawnFill(type)).toEqual({
      colors: [processColor(from), processColor(to)],
      startPoint: start,
      endPoint: end,
    });
  });

  it('runs pm the reverse way of am: colours swapped, bottom-left to top-right', () => {
    const am = drawnFill('am');
    const pm = drawnFill('pm');
    // Copied before reversing, since reverse works in place and would change the props read from
    // the first card.
    expect(pm.colors).toEqual([...am.colors].reverse());
    expect([am.startPoint, am.endPoint]).toEqual([
      [0, 0],
      [1, 1],
    ]);
    expect([pm.startPoint, pm.endPoint]).toEqual([
      [0, 1],
      [1, 0],
    ]);
  });

  it('holds its child', () => {
    render(
      <GradientCard type="set">
        <Text>1,602.35</Text>
      </GradientCard>,
    );
    expect(screen.getByText('1,602.35')).toBeOnTheScreen();
  });
});
