// Every exchange of the contract, for the checks that each is registered where it says. The app
// does not import this: it would put every schema into the first screen.
import * as accounts from './accounts';
import type { Endpoint } from './endpoint';
import * as lists from './lists';
import * as points from './points';
import * as profile from './profile';
import * as uploads from './uploads';

export const citizenEndpoints: readonly Endpoint[] = [
  accounts.logIn,
  accounts.countByIdentity,
  accounts.signUp,
  profile.profile,
  profile.updateName,
  profile.updateAge,
  profile.updateLocation,
  profile.updateRate,
  lists.notifications,
  lists.answeredComplaints,
  uploads.uploadComplaint,
  uploads.uploadRecording,
  points.getPoints,
  points.updatePoints,
  points.registerFile,
];

/** Add each group of exchanges here. */
export const endpoints: readonly Endpoint[] = [...citizenEndpoints];
