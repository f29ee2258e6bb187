// Every exchange of the contract, for the checks that each is registered where it says. The app
// does not import this: it would put every schema into the first screen.
import * as accounts from './accounts';
import type { Endpoint } from './endpoint';
import * as lists from './lists';
import * as municipality from './municipality';
import * as open311 from './open311';
import * as points from './points';
import * as profile from './profile';
import { roughnessMap } from './roughness';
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

/** The dashboard's routes: all but the log-in need a staff session. */
export const dashboardEndpoints: readonly Endpoint[] = [
  municipality.staffLogIn,
  municipality.staffSession,
  municipality.staffLogOut,
  municipality.listComplaints,
  municipality.complaintPhoto,
  municipality.replyToComplaint,
  municipality.markSolved,
  municipality.sendNotification,
  roughnessMap,
];

export const open311Endpoints: readonly Endpoint[] = [
  open311.services,
  open311.serviceRequests,
  open311.serviceRequest,
  open311.media,
];

/** Add each group of exchanges here. */
export const endpoints: readonly Endpoint[] = [
  ...citizenEndpoints,
  ...dashboardEndpoints,
  ...open311Endpoints,
];
