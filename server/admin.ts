// The municipality's command: npm run admin -- <command> [options]
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { findByEmail, listRatings } from './db/accounts';
import { addStaff, listStaff, removeStaff } from './db/staff';
import { checkEmail, checkPassword } from './fieldRules';
import { hashPassword } from './passwords';
import { readPassword } from './passwordPrompt';
import { listComplaints, replyToComplaint } from './db/complaints';
import { engineOf, now, openDatabase, type Db } from './db/index';
import { addNotification } from './db/notifications';
import { DatabaseFileStore, DiskFileStore, type MovableFileStore } from './files';
import { moveFiles } from './filesMove';
import { EVENT_DATE_REFUSED, isEventDate } from '../contract/municipality';
import { listFileRegistrations, listRecordings } from './db/recordings';
import { analysisStates, fittedCalibration, keepCalibration, segmentSums } from './db/roughness';
import {
  fitCalibration,
  matchSegments,
  parseSurvey,
  SurveyError,
  type SurveyedStretch,
  uncalibrated,
} from './roughness/calibration';
import { isLatitude, isLongitude, parseDecimal } from './validate';

export const USAGE = `Usage: npm run admin -- <command> [options]
  It works on the database of DATA_DIR (default data/), or of DATABASE_URL when that is set,
  read again for each run: give it the same DATA_DIR (or DATABASE_URL) as the servers, as in
  DATA_DIR=/srv/reports npm run admin -- complaints

  complaints [--open]                 list complaints (--open: only those without a reply)
  reply <complaint-id> <text>         reply to a complaint; the citizen sees the text
  notify --to <e-mail|all> --title <t> --description <d> --date <YYYY-MM-DD[ HH:MM]>
         --lat <latitude> --lng <longitude>
                                      post a notification to one citizen or to all
  recordings                          list uploaded recordings and the file numbers
                                      citizens registered for them
  ratings                             each citizen's rating of the app, and the average
  staff add <e-mail>                  add a member of staff to the dashboard; the password is
                                      asked for, or read from standard input when piped
  staff remove <e-mail>               remove a member of staff and end their sessions
  staff list                          the members of staff
  roughness calibrate <file>          fit the IRI estimate's calibration factor from surveyed
                                      stretches (GeoJSON LineStrings with an iri property, m/km),
                                      keep it and score every stored segment again
  files move-to-postgres [--keep]     copy every photo and recording from DATA_DIR/files into
                                      PostgreSQL (FILE_STORE=postgres), removing each from the
                                      disk once the copy checks; stop the servers first, or copy
                                      with --keep while they run, start them with the new
                                      FILE_STORE and run it again without --keep. Safe to run
                                      again after a crash
  files move-to-disk [--keep]         the way back, from PostgreSQL into DATA_DIR/files
`;

/**
 * Thrown for wrong arguments and for values that cannot be applied, such as an unknown e-mail
 * address. main prints the message with the usage text and sets exit code 2, where CommandFailed
 * gives the message alone and code 1.
 */
export class UsageError extends Error {}

/** A command that ran, and told what it could not do. */
export class CommandFailed extends Error {}

/** Asks for a password (prompt on standard error). */
export type PasswordSource = (prompt: string) => Promise<string>;

async function runStaff(
  db: Db,
  args: string[],
  out: (line: string) => void,
  password: PasswordSource,
) {
  const [action, address, ...extra] = args;
  // A list with a further word does not match here and falls through to the check below, which
  // refuses it.
  if (action === 'list' && address === undefined) {
    const rows = await listStaff(db);
    for (const r of rows) out(`${r.email} | since ${r.created_at}`);
    out(`${rows.length} member(s) of staff`);
    return;
  }
  if ((action !== 'add' && action !== 'remove') || address === undefined || extra.length > 0) {
    throw new UsageError('staff needs add <e-mail>, remove <e-mail> or list');
  }
  // From here on the checked value is used instead of the argument as typed, so adding and
  // removing look up the same form of an address.
  const email = checkEmail(address);
  if (!email.ok) throw new UsageError(email.error);
  if (action === 'remove') {
    if (!(await removeStaff(db, email.value))) {
      throw new UsageError(`no member of staff with the e-mail address ${email.value}`);
    }
    out(`removed ${email.value} from the staff`);
    return;
  }
  // The address is checked before the password is asked for, but an address already on the staff
  // only shows when addStaff reports it, after the password has been typed and hashed.
  const checked = checkPassword(await password(`password for ${email.value}: `));
  if (!checked.ok) throw new UsageError(checked.error);
  if (!(await addStaff(db, email.value, await hashPassword(checked.value), now()))) {
    throw new UsageError(`${email.value} is already a member of staff`);
  }
  out(`added ${email.value} to the staff`);
}

/**
 * Reads the survey, pairs its stretches with stored segments and fits a factor from the pairs.
 * keepCalibration comes last, after every check that can refuse the input, which is what lets the
 * error messages say that nothing changed.
 */
async function runRoughness(db: Db, args: string[], out: (line: string) => void) {
  const [action, file, ...extra] = args;
  if (action !== 'calibrate' || file === undefined || extra.length > 0) {
    throw new UsageError('roughness needs calibrate <file>');
  }
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
  let stretches: SurveyedStretch[];
  try {
    stretches = parseSurvey(text);
  } catch (error) {
    // Only a mistake in the survey itself becomes a usage error; any other error goes on
    // unchanged, so that a defect in the program is not reported as a bad file.
    if (error instanceof SurveyError)
      throw new UsageError(`${file}: ${error.message}; nothing changed`);
    throw error;
  }
  // The result is read by position: matched[i] holds the segments along stretches[i], so neither
  // list may be filtered or sorted before both uses below.
  const matched = matchSegments(stretches, await segmentSums(db));
  const pairs = stretches.flatMap((stretch, i) => {
    const segments = matched[i] ?? [];
    out(
      `stretch ${stretch.name} (IRI ${stretch.iri} m/km): ${segments.length} segment(s) along it`,
    );
    // Each segment is paired with the IRI of its whole stretch, so a stretch of IRI 4 with three
    // segments gives three pairs of 4 and weighs more in the fit than one with a single segment.
    return segments.map((s) => ({ iri: stretch.iri, uncalibrated: uncalibrated(s) }));
  });
  const fit = fitCalibration(pairs);
  if (fit === undefined) {
    throw new UsageError(
      'no recorded segment with enough samples lies along the surveyed stretches; nothing changed',
    );
  }
  // Counts the stretches that had at least one segment along them; this number is kept with the
  // factor, not the number of stretches in the file.
  const used = stretches.filter((_, i) => (matched[i]?.length ?? 0) > 0).length;
  // Must be read before keepCalibration stores the new factor, or the message would name the new
  // one as the one replaced.
  const before = await fittedCalibration(db);
  out(
    `factor ${fit.factor.toFixed(2)}: the median of surveyed IRI / √(spread / speed) over ` +
      `${fit.segments} segment(s) of ${used} stretch(es)`,
  );
  // The quartiles are shown as values and as ratios to the factor: with a factor of 2.00,
  // quartiles of 1.50 and 3.00 print as x0.75 to x1.50.
  out(
    `spread: quartiles ${fit.lower.toFixed(2)} to ${fit.upper.toFixed(2)} ` +
      `(x${(fit.lower / fit.factor).toFixed(2)} to x${(fit.upper / fit.factor).toFixed(2)} of the factor)`,
  );
  out(
    before === undefined
      ? 'replaces the setting ROUGHNESS_CALIBRATION or its default for every analysis from now on'
      : `replaces the factor ${before.factor.toFixed(2)} fitted ${before.fittedAt}`,
  );
  const scored = await keepCalibration(db, { ...fit, stretches: used });
  out(`kept; ${scored} stored segment(s) scored again, recordings unchanged`);
}

async function runFiles(db: Db, dataDir: string, args: string[], out: (line: string) => void) {
  const [action, ...options] = args;
  // parseArgs is strict by default, so an unknown option or a stray word throws an ERR_PARSE_ARGS
  // error, which main reports as a usage error.
  const { values } = parseArgs({ args: options, options: { keep: { type: 'boolean' } } });
  if (action !== 'move-to-postgres' && action !== 'move-to-disk') {
    throw new UsageError('files needs move-to-postgres or move-to-disk');
  }
  // Either direction has PostgreSQL at one end, so another engine is refused before any store is
  // set up.
  if (engineOf(db) !== 'postgres') {
    throw new UsageError(`files ${action} needs DATABASE_URL: the files go to or from PostgreSQL`);
  }
  const disk = new DiskFileStore(dataDir);
  const database = new DatabaseFileStore(db, dataDir);
  await Promise.all([disk.init(), database.init()]);
  // The two commands differ only in the order of this pair; moveFiles does the same work for both.
  const [from, to]: [MovableFileStore, MovableFileStore] =
    action === 'move-to-postgres' ? [disk, database] : [database, disk];
  const summary = await moveFiles(from, to, out, { keep: values.keep === true });
  // Thrown before the advice below, so an operator whose move is incomplete is not told to switch
  // the servers over.
  if (summary.failed > 0) {
    throw new CommandFailed(
      `${String(summary.failed)} file(s) could not be moved and are still in ${from.label}`,
    );
  }
  // With --keep neither message is printed, since the source still has its files and the move is
  // to be run again without it.
  if (values.keep !== true && action === 'move-to-postgres') {
    out(`the servers now need FILE_STORE=postgres`);
  } else if (values.keep !== true) {
    out(`the servers now need FILE_STORE=disk (or no FILE_STORE)`);
  }
}

/**
 * A function, so that DATA_DIR is read when a command runs and not when the module is imported. A
 * relative path counts from the current working directory.
 */
const defaultDataDir = () => resolve(process.env.DATA_DIR ?? 'data');

/**
 * Runs one command on a database that the caller opened and must close. Lines go to out and
 * failures are thrown, so exit codes and printing stay with main, and a caller can pass its own
 * output, password source and data directory.
 */
export async function runAdmin(
  db: Db,
  argv: string[],
  out: (line: string) => void,
  password: PasswordSource = readPassword,
  dataDir: string = defaultDataDir(),
) {
  const [command, ...rest] = argv;
  switch (command) {
    case 'files':
      await runFiles(db, dataDir, rest, out);
      return;
    case 'staff':
      await runStaff(db, rest, out, password);
      return;
    case 'roughness':
      await runRoughness(db, rest, out);
      return;
    case 'complaints': {
      const { values } = parseArgs({ args: rest, options: { open: { type: 'boolean' } } });
      const rows = await listComplaints(db, { unansweredOnly: values.open === true });
      for (const c of rows) {
        out(
          [
            `#${c.id}`,
            c.received_at,
            `${c.fullname} <${c.email}>`,
            `type: ${c.type}`,
            `place: ${c.place}`,
            `at ${c.lat}, ${c.lng}`,
            `photo: files/photos/${c.photo_file}`,
            `notes: ${c.descrption}`,
            `reply: ${c.reply ?? '(none)'}`,
          ].join(' | '),
        );
      }
      out(`${rows.length} complaint(s)`);
      return;
    }
    case 'reply': {
      const [id, ...words] = rest;
      const complaintId = Number(id);
      // The remaining words are joined, so the text needs no quotes: reply 12 Road repaired stores
      // "Road repaired" for complaint 12.
      const text = words.join(' ').trim();
      // A missing or non-numeric id becomes NaN and 12.5 is no integer, so both stop here. Zero
      // and negative numbers pass and are left to the lookup below.
      if (!Number.isSafeInteger(complaintId) || text === '') {
        throw new UsageError('reply needs a complaint number and a text');
      }
      if (!(await replyToComplaint(db, complaintId, text))) {
        throw new UsageError(`no complaint #${complaintId}`);
      }
      out(`replied to complaint #${complaintId}`);
      return;
    }
    case 'notify': {
      // A value that starts with a dash must be joined to its option, as in --lat=-33.9; written
      // as a separate word, parseArgs refuses it as ambiguous.
      const { values } = parseArgs({
        args: rest,
        options: {
          to: { type: 'string' },
          title: { type: 'string' },
          description: { type: 'string' },
          date: { type: 'string' },
          lat: { type: 'string' },
          lng: { type: 'string' },
        },
      });
      const { to, title, description, date } = values;
      const lat = parseDecimal(values.lat);
      const lng = parseDecimal(values.lng);
      if (
        to === undefined ||
        title === undefined ||
        description === undefined ||
        date === undefined
      ) {
        throw new UsageError('notify needs --to, --title, --description and --date');
      }
      // The citizen's app shows the date as it comes: "yesterday" would reach the phones as such.
      if (!isEventDate(date)) throw new UsageError(`notify --date: ${EVENT_DATE_REFUSED}`);
      // These checks also narrow lat and lng to numbers for addNotification.
      if (!isLatitude(lat) || !isLongitude(lng)) {
        throw new UsageError('notify needs --lat and --lng within range');
      }
      // Left undefined, the notification goes to every citizen. An unknown address must therefore
      // throw below, or a typing mistake in --to would post the notice to all.
      let accountId: number | undefined;
      if (to !== 'all') {
        const account = await findByEmail(db, to);
        if (account === undefined) throw new UsageError(`no citizen with the e-mail address ${to}`);
        accountId = account.id;
      }
      const id = await addNotification(db, {
        accountId,
        noticeTitle: title,
        descriptionNotice: description,
        eventDate: date,
        lat,
        lng,
      });
      out(`notification #${id} posted to ${to === 'all' ? 'every citizen' : to}`);
      return;
    }
    case 'recordings': {
      // Registrations and analysis states are read once, before the loop, and matched to each
      // recording in memory instead of by a query per recording.
      const registrations = await listFileRegistrations(db);
      const analyses = await analysisStates(db);
      for (const r of await listRecordings(db)) {
        const registered = registrations
          .filter((g) => g.recording_id === r.id)
          .map((g) => `${g.file_id} by ${g.email}`);
        // A recording without an analysis state is shown as queued, and several registrations of
        // one recording share a line, as in "77 by" one address, then "78 by" another.
        out(
          [
            `#${r.id}`,
            r.uploaded_at,
            `files/recordings/${r.stored_file}`,
            `${r.size} bytes`,
            `roughness: ${analyses.get(r.id) ?? 'queued'}`,
            `file number in sheet: ${r.file_number ?? '(none)'}`,
            `credited to: ${r.credited_email ?? '(nobody)'}`,
            `registered: ${registered.join(', ') || '(none)'}`,
          ].join(' | '),
        );
      }
      // Registrations tied to no recording appear in none of the lines above, so they are listed
      // separately at the end.
      const unmatched = registrations.filter((g) => g.recording_id === null);
      for (const g of unmatched) {
        out(`file number ${g.file_id} registered by ${g.email} (${g.date}): no upload carries it`);
      }
      return;
    }
    case 'ratings': {
      const rows = await listRatings(db);
      for (const r of rows) out(`${r.fullname} <${r.email}> | rate: ${r.rate.toFixed(1)}`);
      // Without ratings this is 0 / 0, which gives NaN; the check on the row count below keeps it
      // from being printed. Ratings of 4 and 5 give 4.50.
      const average = rows.reduce((sum, r) => sum + r.rate, 0) / rows.length;
      out(
        rows.length === 0
          ? 'no ratings yet'
          : `${rows.length} rating(s), average ${average.toFixed(2)}`,
      );
      return;
    }
    default:
      // Also reached when no command was given, in which case command is undefined and gets its
      // own message.
      throw new UsageError(
        command === undefined ? 'no command given' : `unknown command ${command}`,
      );
  }
}

const HELP = new Set(['--help', '-h', 'help']);

/**
 * Opens the database, runs one command and turns its failure into an exit code: 1 when the command
 * could not finish its work, 2 for wrong usage. Unexpected errors are thrown on with their stack.
 */
async function main() {
  const argv = process.argv.slice(2);
  // Asked for, the usage is an answer, not a mistake; no database is opened for it.
  if (argv.length === 1 && HELP.has(argv[0] ?? '')) {
    console.log(USAGE);
    return;
  }
  const dataDir = defaultDataDir();
  // Opened before the command is looked at, so an unknown command also needs a database that can
  // be reached.
  const db = await openDatabase(dataDir, process.env.DATABASE_URL);
  try {
    await runAdmin(
      db,
      argv,
      (line) => {
        console.log(line);
      },
      readPassword,
      dataDir,
    );
  } catch (error) {
    if (error instanceof CommandFailed) {
      console.error(error.message);
      // Setting exitCode instead of calling process.exit lets the finally block close the database
      // before the process ends.
      process.exitCode = 1;
      return;
    }
    // Errors from parseArgs are not UsageErrors and are known by their code, such as
    // ERR_PARSE_ARGS_UNKNOWN_OPTION; they get the same usage text and exit code 2.
    const code = (error as { code?: unknown }).code;
    const isUsage =
      error instanceof UsageError ||
      (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS'));
    if (!isUsage) throw error;
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exitCode = 2;
  } finally {
    // Runs after success, a reported failure and a rethrown error alike; open connections could
    // otherwise keep the process from ending.
    await db.destroy();
  }
}

// Runs the command only when this module is the script Node was started with, so importing
// runAdmin elsewhere opens no database and reads no arguments.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
