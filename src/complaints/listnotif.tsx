/*
 * Joins a _listnotifState to the common ListScreen: the state loads the rows, newnotif draws them,
 * and a row's open callback leads back to the state, which pushes the detail.
 */
import { createElement, type ReactNode } from 'react';
import type { ServerBases } from '../app/settings';
import { useScreenState } from '../app/useScreenState';
import { ListScreen } from './ListScreen';
import { _listnotifState } from './listnotifState';
import { newnotif } from './newnotif';

/** The municipality's notifications for the citizen. */
export const listnotif = function Listnotif(props: { readonly bases?: ServerBases }): ReactNode {
  // When bases is left out, undefined reaches the constructor and its default, serverBases,
  // applies.
  const state = useScreenState((ctx) => new _listnotifState(ctx, props.bases));
  return (
    <ListScreen
      title=" الاشعارات"
      state={state}
      row={(row) =>
        createElement(newnotif, {
          notification: row,
          // The callback is passed for rows without a position too; the state's open does nothing
          // for those.
          onOpen: () => {
            state.open(row);
          },
        })
      }
    />
  );
};
