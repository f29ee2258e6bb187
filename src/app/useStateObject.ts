import { useEffect, useReducer } from 'react';
import type { StateObject } from './stateObject';

/**
 * Creates a view's state once, redraws on its setState and disposes it on unmount. A state that
 * a trial unmount has disposed (StrictMode, in development) is made anew.
 */
export function useStateObject<S extends StateObject>(create: () => S): S {
  // Every update redraws; one that finds the state disposed replaces it.
  const [{ state }, update] = useReducer(
    (current: { readonly state: S }) => ({
      state: current.state.disposed ? create() : current.state,
    }),
    undefined,
    () => ({ state: create() }),
  );
  useEffect(() => {
    if (state.disposed) {
      update();
      return;
    }
    state.attach(update);
    // What changed between the first drawing and now is drawn too.
    update();
    return () => {
      state.dispose();
    };
  }, [state]);
  return state;
}
