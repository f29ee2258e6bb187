import { createContext, useContext, useEffect, useReducer, useState } from 'react';
import type { AppRoot } from './navigation';
import type { Platform } from './platform';
import { ScreenContext } from './screenContext';
import type { ScreenRegistry } from './screenNames';
import type { ScreenState } from './screenState';

export class ScreenPlace extends ScreenContext {
  constructor(
    root: AppRoot,
    platform: Platform,
    screens: ScreenRegistry,
    /** True for the first screen of its root's stack (no back arrow there). */
    readonly isFirst: boolean,
  ) {
    super(root, platform, screens);
  }
}

export const ScreenPlaceContext = createContext<ScreenPlace | undefined>(undefined);

export function useScreenPlace(): ScreenPlace {
  const place = useContext(ScreenPlaceContext);
  if (place === undefined) throw new Error('a screen must be rendered inside an application root');
  return place;
}

/** Creates the screen's state once, redraws on its setState and disposes it on unmount. */
export function useScreenState<S extends ScreenState>(create: (context: ScreenContext) => S): S {
  const place = useScreenPlace();
  const [state] = useState(() => create(place));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(redraw);
    return () => {
      state.dispose();
    };
  }, [state]);
  return state;
}
