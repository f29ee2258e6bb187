/*
 * Joins the age state to the shared typed layout: typed text goes to editAge, the box shows the
 * state's text, and the button calls editPressed, which sends the last age that parsed.
 */
import type { ReactNode } from 'react';
import { useScreenState } from '../app/useScreenState';
import { _editState } from './editState';
import { TypedEdit } from './TypedEdit';

/** Replaces the age the server holds, then shows the profile again. */
export const edit = function Edit(): ReactNode {
  const state = useScreenState((ctx) => new _editState(ctx));
  return (
    <TypedEdit
      title=" تعديل العمر"
      label="العمر : "
      inputMode="numeric"
      value={state.text}
      onText={(text) => {
        state.editAge(text);
      }}
      onEdit={() => {
        state.editPressed();
      }}
    />
  );
};
