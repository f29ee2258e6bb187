import type { Generated } from 'kysely';

export interface AccountTable {
  id: Generated<number>;
  identity_number: string;
  fullname: string;
  email: string;
  // Lower-cased e-mail address: the key for log-in and for uniqueness.
  email_key: string;
  password_hash: string;
  gender: string;
  lat: number;
  long: number;
  age: number;
  points: Generated<number>;
  special_needs: string;
  rate: number | null;
  created_at: string;
}

export interface SessionTable {
  // SHA-256 of the session identifier; the identifier itself is never stored.
  digest: string;
  account_id: number;
  created_at: string;
}

export interface ComplaintTable {
  id: Generated<number>;
  account_id: number;
  complainants_name: string;
  type: string;
  place: string;
  descrption: string;
  // Null, both, for a complaint sent without a position.
  lat: number | null;
  lng: number | null;
  // The date the phone reports for the complaint, kept as sent.
  date: string;
  photo_file: string;
  // The municipality's reply; null until it answers.
  reply: string | null;
  replied_at: string | null;
  solved: Generated<number>;
  solved_at: string | null;
  received_at: string;
}

/** A complaint's key from the phone, kept a day. */
export interface ComplaintKeyTable {
  account_id: number;
  key: string;
  complaint_id: number;
  created_at: string;
}

export interface NotificationTable {
  id: Generated<number>;
  // Null: for every citizen.
  account_id: number | null;
  notice_title: string;
  description_notice: string;
  event_date: string;
  lat: number;
  lng: number;
  created_at: string;
}

export interface RecordingTable {
  id: Generated<number>;
  stored_file: string;
  size: number;
  // The recording-file number found in the sheet (column H), when there is one.
  file_number: number | null;
  uploaded_at: string;
  credited_account_id: number | null;
  credited_at: string | null;
  // SHA-256 of the file's bytes, in hex; null for uploads kept before it was taken.
  content_digest: string | null;
  // 1 when the recording may earn a point: it has sample rows and its bytes came first.
  creditable: Generated<number>;
}

export interface FileRegistrationTable {
  id: Generated<number>;
  account_id: number;
  file_id: number;
  date: string;
  analyzed: number;
  recording_id: number | null;
  created_at: string;
}

export interface StaffTable {
  id: Generated<number>;
  email: string;
  // Lower-cased e-mail address: the key for log-in and for uniqueness.
  email_key: string;
  password_hash: string;
  created_at: string;
}

export interface StaffSessionTable {
  // SHA-256 of the session token; the token itself is never stored.
  digest: string;
  staff_id: number;
  // Sent back with every change: a page of another site cannot read it.
  csrf_token: string;
  created_at: string;
  last_used_at: string;
}

export interface RoadSegmentTable {
  id: Generated<number>;
  // The segment as its first recording drew it, degrees.
  start_lat: number;
  start_lng: number;
  end_lat: number;
  end_lng: number;
  mid_lat: number;
  mid_lng: number;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
  // Over every recording combined: the samples and the sum of (|a| − g)², (m/s²)².
  samples: number;
  sum_squares: number;
  recordings: number;
  // The IRI estimate's sums over the samples taken while moving: their count, the spread per
  // speed ((m/s²)² per m/s) and the speed (m/s); the slowest and fastest step's speed.
  moving_samples: Generated<number>;
  spread_sum: Generated<number>;
  speed_sum: Generated<number>;
  min_speed: Generated<number>;
  max_speed: Generated<number>;
  // Passes over it, a recording that drove it twice counting twice.
  passes: Generated<number>;
  // The estimate's combination over passes: the passes' weights (see passWeight in
  // roughness/segments) and the sum of each one's weight times its uncalibrated estimate.
  iri_weight: Generated<number>;
  iri_sum: Generated<number>;
  // The estimate in m/km with the calibration in force when last scored; null without moving samples.
  iri: number | null;
  // sum_squares / samples, kept as a column of its own so that the map's order is an index's.
  mean_square: Generated<number>;
  updated_at: string;
}

/**
 * The segments merged per grid cell of a level (cells `CELL_DEGREES[level]` across) and per
 * direction (axis: 0 east-west, 1 north-east, 2 north-south, 3 north-west), for the zoomed-out
 * map: the segments' sums added up, the largest passes and recordings, the midpoints' sums and
 * the box of their ends.
 */
export interface RoadStretchTable {
  level: number;
  cell_y: number;
  cell_x: number;
  axis: number;
  segments: number;
  samples: number;
  sum_squares: number;
  moving_samples: number;
  spread_sum: number;
  speed_sum: number;
  min_speed: number;
  max_speed: number;
  recordings: number;
  passes: number;
  // Its segments' passes' weights and weighted estimates, summed.
  iri_weight: Generated<number>;
  iri_sum: Generated<number>;
  mid_lat_sum: number;
  mid_lng_sum: number;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
}

/** One row (id 1): counts every change of the stored segments, so cached map answers go. */
export interface RoughnessVersionTable {
  id: number;
  version: number;
}

export interface RoadBumpTable {
  id: Generated<number>;
  // Where it is, degrees: the mean over the passes that found it.
  lat: number;
  lng: number;
  passes: number;
  // Peak residuals, m/s²: the largest and their sum over the passes.
  severity_max: number;
  severity_sum: number;
  updated_at: string;
}

// The calibration factor fitted by the admin command; no row before the first fit.
export interface RoughnessCalibrationTable {
  id: number;
  factor: number;
  lower: number;
  upper: number;
  segments: number;
  stretches: number;
  fitted_at: string;
}

export type AnalysisState = 'pending' | 'done' | 'failed';

export interface RecordingAnalysisTable {
  recording_id: number;
  // 'pending' while attempts remain, 'done' once its segments are in, 'failed' for good.
  state: AnalysisState;
  attempts: number;
  samples: number | null;
  segments: number | null;
  // Why it failed.
  note: string | null;
  updated_at: string;
  // When the attempt under way began; null while queued and once it ended.
  running_since: string | null;
  // Which process (host:pid) runs it.
  running_on: string | null;
}

export interface StoredFileTable {
  kind: string;
  name: string;
  size: number;
  created_at: string;
}

export interface StoredFileChunkTable {
  kind: string;
  name: string;
  seq: number;
  bytes: Uint8Array;
}

export interface RateCountTable {
  key: string;
  count: number;
  window_ends: number;
}

export interface UploadUsageTable {
  id: number;
  bytes: number;
}

export interface Database {
  accounts: AccountTable;
  sessions: SessionTable;
  complaints: ComplaintTable;
  complaint_keys: ComplaintKeyTable;
  notifications: NotificationTable;
  recordings: RecordingTable;
  file_registrations: FileRegistrationTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  road_segments: RoadSegmentTable;
  road_bumps: RoadBumpTable;
  road_stretches: RoadStretchTable;
  roughness_version: RoughnessVersionTable;
  roughness_calibration: RoughnessCalibrationTable;
  recording_analyses: RecordingAnalysisTable;
  rate_counts: RateCountTable;
  upload_usage: UploadUsageTable;
  stored_files: StoredFileTable;
  stored_file_chunks: StoredFileChunkTable;
}
