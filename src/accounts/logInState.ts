/*
 * Takes the typed e-mail and password through one log-in request and opens the hub when the answer
 * holds a session. Edits only fill fields; a press copies both texts and starts the request, whose
 * outcome either ends quietly, raises a dialog on the root, or stores the session's id and name in
 * the shared store. That store outlives the screen: MyApp reads "id" from it to choose its first
 * screen.
 */
import type { Exchange } from '../app/exchange';
import { HttpClient } from '../app/httpClient';
import { Logger } from '../app/logging';
import type { ScreenContext } from '../app/screenState';
import { ScreenState } from '../app/screenState';
import { serverBases, type ServerBases } from '../app/settings';
import { shared } from '../app/shared';
import { requestLogIn, sessionOf } from './api';

export const logInFailure = 'يرجى التاكد من البريد الالكتروني وكلمة السر ...';

export class _LogInState extends ScreenState {
  /** The last texts typed; unset until their field is first edited. */
  email: string | undefined;
  password: string | undefined;
  /** What the log-in request is given. */
  e: string | undefined;
  pass: string | undefined;

  private readonly client = new HttpClient();
  readonly log = new Logger();

  constructor(
    context: ScreenContext,
    private readonly bases: ServerBases = serverBases,
  ) {
    super(context);
  }

  editEmail(text: string): void {
    this.setState(() => {
      this.email = text;
      this.e = text;
    });
  }

  editPassword(text: string): void {
    this.setState(() => {
      this.password = text;
    });
  }

  /** The log-in button: sends nothing until both fields have been edited. */
  logInPressed(): void {
    this.e = this.email;
    this.pass = this.password;
    // Compares with undefined only, so a field that was edited and then emptied holds '' and
    // passes.
    if (this.e === undefined || this.pass === undefined) return;
    void this.login(this.e, this.pass);
  }

  openSignUp(): void {
    this.push('signup');
  }

  private get exchange(): Exchange {
    return { client: this.client, log: this.log, bases: this.bases };
  }

  async login(email: string, password: string): Promise<unknown> {
    const outcome = await requestLogIn(this.exchange, { email, password });
    if (outcome.kind === 'failed') {
      this.root.showDialog(logInFailure);
      return undefined;
    }
    // An answer with another status ends here without a dialog; only the 'failed' kind shows one.
    if (outcome.kind === 'otherStatus') return undefined;
    const session = sessionOf(outcome.body);
    if (session === undefined) {
      // Without "user" there is no session to store: stay on this screen.
      this.log.error('log-in answer without "user"');
      return undefined;
    }
    const store = shared();
    // Both values are written before the stack is replaced, so they are in place when the hub is
    // created.
    store.setString('id', session.id);
    store.setString('name', session.name);
    this.replaceStack('home');
    return outcome.body;
  }
}
