import { Easing } from 'react-native';
// The stack's transition presets are not re-exported at a shorter path.
import type {
  StackCardStyleInterpolator,
  StackNavigationOptions,
  TransitionPreset,
} from 'expo-router/build/react-navigation/stack';
import { TransitionPresets } from 'expo-router/build/react-navigation/stack';

import { hasCurrentUpdate } from '@/store/currentUpdate';

export type Transition = 'none' | 'slideUp';

/** Every route the app opens by name, with its transition; any other name is unknown. */
export const routeTable = {
  '/home': 'none',
  '/present': 'slideUp',
  '/update': 'slideUp',
  '/twod': 'slideUp',
  '/twodCalendar': 'slideUp',
  '/threed': 'slideUp',
  '/chat': 'slideUp',
  '/userCreate': 'slideUp',
  '/fiveDay': 'slideUp',
  '/policy': 'slideUp',
  '/term': 'slideUp',
} as const satisfies Record<string, Transition>;

export type RouteName = keyof typeof routeTable;

/** The route of a screen of the stack (expo-router names it after its file: "twod", "index"). */
export function routeOfScreen(screenName: string): RouteName | null {
  const route = `/${screenName}`;
  return route in routeTable ? (route as RouteName) : null;
}

// The default transition's duration on this platform; its curve is not used.
function defaultDuration(preset: TransitionPreset): number {
  const spec = preset.transitionSpec.open;
  return spec.animation === 'timing' && spec.config.duration !== undefined
    ? spec.config.duration
    : 300;
}

/** The new screen comes up from one full screen height below its place, at an even pace. */
export const slideUpTransition: StackCardStyleInterpolator = ({ current, layouts }) => ({
  cardStyle: {
    transform: [
      {
        translateY: current.progress.interpolate({
          inputRange: [0, 1],
          outputRange: [layouts.screen.height, 0],
        }),
      },
    ],
  },
});

const linear = {
  animation: 'timing',
  config: { duration: defaultDuration(TransitionPresets.DefaultTransition), easing: Easing.linear },
} as const;

const slideUpOptions: StackNavigationOptions = {
  // 'default' turns the animation on where the stack has none by default (the web).
  animation: 'default',
  cardStyleInterpolator: slideUpTransition,
  transitionSpec: { open: linear, close: linear },
  gestureDirection: 'vertical',
};

const transitionOptions: Readonly<Record<Transition, StackNavigationOptions>> = {
  none: { animation: 'none' },
  slideUp: slideUpOptions,
};

// On the web the stack lets a screen as big as the page grow past it, so that the document scrolls
// instead; a tall home then scrolls the document and the next screen opens part-way down. Every
// screen is held to the window, and scrolls inside itself.
const heldToWindow = { flex: 1, overflow: 'hidden' } as const;

/** The options of a screen of the stack; names outside the table keep the stack's defaults. */
export function screenOptionsFor(screenName: string): StackNavigationOptions {
  const route = routeOfScreen(screenName);
  const transition = route === null ? {} : transitionOptions[routeTable[route]];
  return { headerShown: false, cardStyle: heldToWindow, ...transition };
}

/**
 * Every screen of the table reads the run's configuration record, so a fresh load of one of them
 * (a reload or a typed address on the web) has to pass the start-up gate first.
 */
export function needsGateFirst(screenName: string): boolean {
  return routeOfScreen(screenName) !== null && !hasCurrentUpdate();
}

// The route a fresh load asked for while it was sent to the gate; opened over the home once the
// gate has let the app in.
let routeAfterGate: RouteName | null = null;

export function rememberRouteAfterGate(route: RouteName): void {
  routeAfterGate = route;
}

/** The remembered route, once; null when there is none. */
export function takeRouteAfterGate(): RouteName | null {
  const route = routeAfterGate;
  routeAfterGate = null;
  return route;
}
