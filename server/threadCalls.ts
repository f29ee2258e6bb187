import type { Worker } from 'node:worker_threads';

interface Waiter<Result> {
  resolve: (result: Result) => void;
  reject: (error: Error) => void;
}

/**
 * Calls to one worker thread, each answered by a message carrying the call's id. The thread is
 * started at the first call and again after a crash, which fails the calls under way.
 */
export class ThreadCalls<Question, Reply extends { id: number }, Result> {
  private worker: Worker | undefined;
  private serial = 0;
  private readonly waiting = new Map<number, Waiter<Result>>();

  /**
   * `start` makes the thread; `read` turns its reply into the call's result, or throws the error
   * the call fails with; `name` says which thread ended in that error.
   */
  constructor(
    private readonly name: string,
    private readonly start: () => Worker,
    private readonly read: (reply: Reply) => Result,
  ) {}

  /** Sends the question made for a fresh id, and waits for the reply with that id. */
  call(question: (id: number) => Question): Promise<Result> {
    const worker = this.thread();
    const id = ++this.serial;
    return new Promise((resolve, reject) => {
      // A call under way keeps the process alive, as a socket would; an idle thread does not.
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, { resolve, reject });
      worker.postMessage(question(id));
    });
  }

  /** Fails the calls under way with `error` and ends the thread; a later call starts a new one. */
  async close(error: Error): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.fail(error);
    if (worker !== undefined) await worker.terminate();
  }

  private thread(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = this.start();
    worker.on('message', (reply: Reply) => {
      const waiter = this.waiting.get(reply.id);
      if (waiter === undefined) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      let result: Result;
      try {
        result = this.read(reply);
      } catch (error) {
        waiter.reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      waiter.resolve(result);
    });
    const gone = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.fail(error);
    };
    worker.on('error', gone);
    worker.on('exit', (code) => {
      gone(new Error(`the ${this.name} thread ended (${String(code)})`));
    });
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
