// The navigation container's state on the web. React Navigation keeps it in a store that React
// reads with useSyncExternalStore, and React renders such an update at once, whatever started it:
// every move re-rendered the whole stack in a single task (the splash's move to the home was the
// longest task of the page's load). Here the container re-renders in a transition, which React
// slices and which a tap can interrupt. The store itself, and what getState returns, change at once
// as before; only the re-render follows. Metro resolves the container's './useSyncState' to this
// file on the web.
'use strict';

Object.defineProperty(exports, '__esModule', { value: true });

const React = require('react');
const { deepFreeze } = require('expo-router/build/react-navigation/core/deepFreeze');
const useLatestCallback = require('expo-router/build/utils/useLatestCallback').default;

function createStore(getInitialState) {
  const listeners = [];
  let initialized = false;
  let state;
  const getState = () => {
    if (!initialized) {
      initialized = true;
      state = deepFreeze(getInitialState());
    }
    return state;
  };
  let isBatching = false;
  let didUpdate = false;
  const notify = () => listeners.slice().forEach((listener) => listener());
  const setState = (newState) => {
    state = deepFreeze(newState);
    didUpdate = true;
    if (!isBatching) notify();
  };
  const subscribe = (callback) => {
    listeners.push(callback);
    return () => {
      const index = listeners.indexOf(callback);
      if (index > -1) listeners.splice(index, 1);
    };
  };
  const batchUpdates = (callback) => {
    isBatching = true;
    callback();
    isBatching = false;
    if (didUpdate) {
      didUpdate = false;
      notify();
    }
  };
  return { getState, setState, batchUpdates, subscribe };
}

function useSyncState(getInitialState) {
  const [store] = React.useState(() => createStore(getInitialState));
  const [, rerender] = React.useReducer((count) => count + 1, 0);
  // Read in render: a render that React restarts sees the newest state.
  const state = store.getState();
  const [firstState] = React.useState(state);
  React.useLayoutEffect(() => {
    const update = () => React.startTransition(rerender);
    const unsubscribe = store.subscribe(update);
    // A change between the first render and the subscription would otherwise wait for the next.
    if (store.getState() !== firstState) update();
    return unsubscribe;
  }, [store, firstState]);

  const pendingUpdatesRef = React.useRef([]);
  const scheduleUpdate = useLatestCallback((callback) => {
    pendingUpdatesRef.current.push(callback);
  });
  const flushUpdates = useLatestCallback(() => {
    const pendingUpdates = pendingUpdatesRef.current;
    pendingUpdatesRef.current = [];
    if (pendingUpdates.length !== 0) {
      store.batchUpdates(() => {
        for (const update of pendingUpdates) update();
      });
    }
  });

  return {
    state,
    getState: store.getState,
    setState: store.setState,
    scheduleUpdate,
    flushUpdates,
  };
}

exports.useSyncState = useSyncState;
