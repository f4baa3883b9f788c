/*
 * Checks the route table from three sides: the options each screen name gets, the path of the
 * slide, and the gate that holds screens back until the configuration record is set. The slide is
 * measured by calling the interpolator with hand-made animation values, without rendering a stack.
 */
import { Animated, Easing } from 'react-native';

import { needsGateFirst, routeOfScreen, screenOptionsFor, slideUpTransition } from '@/shell/routes';
import { setCurrentUpdate } from '@/store/currentUpdate';
import { Update } from '@/store/records';

type Interpolator = NonNullable<ReturnType<typeof screenOptionsFor>['cardStyleInterpolator']>;

// The card's vertical offset at a point of the route's animation, on a screen 844 high.
function offsetAt(interpolator: Interpolator, progress: number): number {
  const value = new Animated.Value(progress);
  const screen = { width: 390, height: 844 };
  const style = interpolator({
    current: { progress: value },
    index: 1,
    closing: new Animated.Value(0),
    swiping: new Animated.Value(0),
    inverted: new Animated.Value(1),
    layouts: { screen },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  } as unknown as Parameters<Interpolator>[0]);
  const [transform] = (style.cardStyle as unknown as { transform: { translateY: unknown }[] })
    .transform;
  // An interpolation has no public way to read its number at once, hence the internal getter and
  // the casts.
  return (transform.translateY as unknown as { __getValue(): number }).__getValue();
}

describe('the route table', () => {
  type Case = [screen: string, animation: string | undefined, slidesUp: boolean];
  it.each([
    ['home', 'none', false],
    ['present', 'default', true],
    ['update', 'default', true],
    ['twod', 'default', true],
    ['twodCalendar', 'default', true],
    ['threed', 'default', true],
    ['chat', 'default', true],
    ['userCreate', 'default', true],
    ['fiveDay', 'default', true],
    ['policy', 'default', true],
    ['term', 'default', true],
    // Names outside the table keep the platform's standard transition.
    ['+not-found', undefined, false],
    ['index', undefined, false],
    ['Home', undefined, false],
    ['fiveday', undefined, false],
  ] satisfies Case[])('%s: animation %p, slides up %p', (screen, animation, slidesUp) => {
    const options = screenOptionsFor(screen);
    expect(options.headerShown).toBe(false);
    expect(options.animation).toBe(animation);
    // Compared by identity: 'home' and the unknown names carry no interpolator at all, which
    // counts as false.
    expect(options.cardStyleInterpolator === slideUpTransition).toBe(slidesUp);
  });

  it('slides the new screen up from one screen height below, at an even pace', () => {
    // The offset is 844 × (1 − progress): a quarter of the way gives 633, half gives 422, and the
    // end gives 0.
    expect([0, 0.25, 0.5, 1].map((p) => offsetAt(slideUpTransition, p))).toEqual([
      844, 633, 422, 0,
    ]);
    const { open, close } = screenOptionsFor('fiveDay').transitionSpec ?? {};
    for (const spec of [open, close]) {
      // The duration is left out of the match because it is taken from the platform's default
      // transition.
      expect(spec).toMatchObject({ animation: 'timing', config: { easing: Easing.linear } });
    }
  });

  it('sends the screens of the table to the gate until the configuration record is there', () => {
    expect(['home', 'twod', 'index', '+not-found', 'nowhere'].map(needsGateFirst)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    // The record is module state and stays set for the rest of this file, so the checks that need
    // it absent have to come before this line.
    setCurrentUpdate(new Update({ status: 'open' }));
    expect(['home', 'twod'].map(needsGateFirst)).toEqual([false, false]);
    expect(routeOfScreen('twod')).toBe('/twod');
  });
});
