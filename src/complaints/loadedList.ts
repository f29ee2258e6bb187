// What both lists of this subsystem do with their one server call: load when the screen is
// built, show what came, or say that nothing came and offer to try again.
import { HttpClient } from '../app/httpClient';
import { Logger } from '../app/logging';
import { ScreenState, type ScreenContext } from '../app/screenState';
import type { ServerBases } from '../app/settings';
import { shared } from '../app/shared';

export type ListLoad<Row> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly rows: readonly Row[] }
  /** No answer, an answer without a "user" array, or one that could not be read. */
  | { readonly kind: 'failed' };

export abstract class LoadedListState<Row> extends ScreenState {
  list: ListLoad<Row> = { kind: 'loading' };
  readonly client = new HttpClient();
  readonly log = new Logger();
  private loads = 0;

  constructor(
    context: ScreenContext,
    readonly bases: ServerBases,
  ) {
    super(context);
  }

  /** The session entry "id"; undefined goes out as JSON null. */
  protected get sessionId(): string | undefined {
    return shared().getString('id');
  }

  /** The screen's server call: the decoded answer, or undefined when none came. */
  protected abstract fetchAnswer(): Promise<unknown>;

  /** The rows of an answer; undefined when it has no "user" array. */
  protected abstract rowsOf(answer: unknown): readonly Row[] | undefined;

  /** Loads the list anew; an older load that completes later is ignored. */
  load(): Promise<void> {
    const load = ++this.loads;
    this.setState(() => {
      this.list = { kind: 'loading' };
    });
    return this.fetchAnswer().then(
      (answer) => {
        // The call has logged why no answer came; an answer without rows is logged here.
        const rows = answer === undefined ? undefined : this.rowsOf(answer);
        if (answer !== undefined && rows === undefined) {
          this.log.error('the answer has no "user" array');
        }
        this.settle(load, rows === undefined ? { kind: 'failed' } : { kind: 'loaded', rows });
      },
      (error: unknown) => {
        // A malformed answer: the common call leaves it to us.
        this.log.error(`catch error : ${String(error)}`);
        this.settle(load, { kind: 'failed' });
      },
    );
  }

  private settle(load: number, list: ListLoad<Row>): void {
    if (load !== this.loads) return;
    this.setState(() => {
      this.list = list;
    });
  }
}
