// Questions to a forked helper process and its answers, matched by id. The child's first message
// says it is ready; its exit fails every question still waiting, and any asked later.
import type { ChildProcess } from 'node:child_process';

type Answer = { id: number; value: unknown; error?: string };

export interface Asker<Question> {
  ask<T>(question: Question): Promise<T>;
  /** Asks the child to close and resolves once it has exited. */
  close(): Promise<void>;
}

/** Waits for the child's ready message; `name` says which process an error is about. */
export async function askerOf<Ready, Question extends object>(child: ChildProcess, name: string): Promise<{ ready: Ready; asker: Asker<Question> }> {
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 1;
  let ended: Error | null = null;
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${name} ended before it was ready (exit code ${code})`)));
    child.once('message', (m) => resolve(m as Ready));
  });
  child.removeAllListeners('exit');
  child.on('exit', (code) => {
    ended = new Error(`${name} ended (exit code ${code})`);
    for (const w of waiting.values()) w.reject(ended);
    waiting.clear();
  });
  child.on('message', (m) => {
    const answer = m as Answer;
    const w = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.error) w?.reject(new Error(answer.error));
    else w?.resolve(answer.value);
  });
  const asker: Asker<Question> = {
    ask: <T>(question: Question) =>
      new Promise<T>((resolve, reject) => {
        if (ended) return reject(ended);
        const id = next++;
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ ...question, id });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        if (ended || child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send({ id: 0, what: 'close' });
      }),
  };
  return { ready, asker };
}
