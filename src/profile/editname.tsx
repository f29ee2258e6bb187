import type { ReactNode } from 'react';
import { useScreenState } from '../app/useScreenState';
import { _editnameState } from './editnameState';
import { TypedEdit } from './TypedEdit';

/** Replaces the full name the server holds, then shows the profile again. */
export const editname = function Editname(): ReactNode {
  const state = useScreenState((ctx) => new _editnameState(ctx));
  return (
    <TypedEdit
      title=" تعديل الاسم "
      label="الاسم : "
      inputMode="text"
      value={state.name ?? ''}
      onText={(text) => {
        state.editName(text);
      }}
      onEdit={() => {
        state.editPressed();
      }}
    />
  );
};
