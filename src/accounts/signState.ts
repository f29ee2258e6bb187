/*
 * Holds everything the sign-up form knows and runs its two requests. Edits, choices and the
 * location fix each change the stored values and the shown ones together inside setState. A press
 * sends the identity number first; if that succeeds and no value is unset, the account request
 * starts and the start screen opens over the form while it runs. Success then replaces the stack
 * with the log-in screen, and a refusal raises a dialog on the root.
 */
import type { Exchange } from '../app/exchange';
import { HttpClient } from '../app/httpClient';
import { Logger } from '../app/logging';
import type { PermissionState, PositionFix } from '../app/platform';
import { getPosition, positionFix } from '../app/position';
import type { ScreenContext } from '../app/screenState';
import { ScreenState } from '../app/screenState';
import { serverBases, type ServerBases } from '../app/settings';
import { decimalText } from '../app/textFormats';
import type { Choice } from '../ui/ChoiceList';
import { requestCount, requestSignUp, type NewAccount } from './api';

export const signUpFailure = 'يرجى التأكد من جميع البيانات المدخلة ';

/**
 * The prompt must stay first, because the state shows entry 0 at the start. It is a real choice
 * whose value is its own text, so picking it sends that text.
 */
export const genderChoices: readonly Choice[] = [
  { value: 'الجنس', label: 'الجنس' },
  { value: 'male', label: 'ذكر' },
  { value: 'female', label: 'انثى' },
];

/**
 * The values are the strings 'true' and 'false', and they are sent as strings.
 */
export const needsChoices: readonly Choice[] = [
  { value: 'هل تعاني من اي اعاقة؟', label: 'هل تعاني من اي اعاقة؟' },
  { value: 'true', label: 'اجل' },
  { value: 'false', label: 'لا' },
];

/** The six text fields of the form. */
export type SignField = 'id' | 'name' | 'email' | 'age' | 'location' | 'password';

export class _sign extends ScreenState {
  // Unset until something sets them; an action that needs an unset one stops quietly.
  id: string | undefined;
  name: string | undefined;
  email: string | undefined;
  age: string | undefined;
  password: string | undefined;
  gender: string | undefined;
  flage: string | undefined;
  cl: PositionFix | undefined;
  /** The fix's latitude, or the location field's text once it is edited by hand. */
  lat: number | string | undefined;
  long: number | undefined;
  shownGender = genderChoices[0]?.value ?? '';
  shownNeeds = needsChoices[0]?.value ?? '';
  loading = false;

  /** What each field shows; they outlive the busy view, which unmounts the fields. */
  readonly texts: Record<SignField, string> = {
    id: '',
    name: '',
    email: '',
    age: '',
    location: '',
    password: '',
  };

  private readonly client = new HttpClient();
  readonly log = new Logger();

  constructor(
    context: ScreenContext,
    private readonly bases: ServerBases = serverBases,
  ) {
    super(context);
  }

  /**
   * Apart from 'location', a SignField is also the name of a property of this class, so renaming
   * one means renaming both. A location edit goes to lat and leaves long alone.
   */
  edit(field: SignField, text: string): void {
    this.setState(() => {
      this.texts[field] = text;
      if (field === 'location') this.lat = text;
      else this[field] = text;
    });
  }

  chooseGender(value: string): void {
    this.setState(() => {
      this.shownGender = value;
      this.gender = value;
    });
  }

  chooseNeeds(value: string): void {
    this.setState(() => {
      this.shownNeeds = value;
      this.flage = value;
    });
  }

  /** The permission step; its outcome is not used. */
  getPosition(): Promise<PermissionState | undefined> {
    return getPosition(this.platform.location);
  }

  /** The location button: a refused fix leaves everything as it was. */
  async locate(): Promise<void> {
    const fix = await positionFix(this.platform.location);
    if (fix === undefined) return;
    this.setState(() => {
      this.cl = fix;
      this.lat = fix.latitude;
      this.long = fix.longitude;
      // Only the text on screen; the account request takes lat and long.
      this.texts.location = decimalText(fix.latitude) + decimalText(fix.longitude);
    });
  }

  openLogIn(): void {
    this.push('LogIn');
  }

  signUpPressed(): void {
    if (this.id === undefined) return;
    void this.getid(this.id);
  }

  private get exchange(): Exchange {
    return { client: this.client, log: this.log, bases: this.bases };
  }

  /** Sends the identity number first; the account request follows its answer. */
  async getid(id: string): Promise<void> {
    const outcome = await requestCount(this.exchange, id);
    if (outcome.kind !== 'success') return;
    // Read after the identity answer, so edits made while waiting are included. The id is the
    // exception: it is the argument, fixed at the press.
    const { name, email, gender, password, age, lat, long, flage } = this;
    if (
      name === undefined ||
      email === undefined ||
      gender === undefined ||
      password === undefined ||
      age === undefined ||
      lat === undefined ||
      long === undefined ||
      flage === undefined
    ) {
      return;
    }
    // Not awaited, so the start screen opens while the account request is still under way.
    // signup() runs up to that request before push() is reached.
    void this.signup({ name, email, id, gender, password, age, lat, long, flage });
    this.push('StartPage');
  }

  async signup(account: NewAccount): Promise<unknown> {
    this.setState(() => {
      this.loading = true;
    });
    let outcome;
    try {
      outcome = await requestSignUp(this.exchange, account);
    } finally {
      this.setState(() => {
        this.loading = false;
      });
    }
    if (outcome.kind === 'success') {
      this.replaceStack('LogIn');
      return outcome.body;
    }
    // The 'failed' kind falls through to the return without a dialog.
    if (outcome.kind === 'otherStatus') this.root.showDialog(signUpFailure);
    return undefined;
  }
}
