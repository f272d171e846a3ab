// The phone has no worker: a large text is parsed in place, over several tasks.
import { parseJsonInTasks } from './jsonInTasks';
import { nextTask } from './nextTask';

/** Parses like `JSON.parse`, rejecting with a SyntaxError on a malformed text. */
export function parseJson(text: string): Promise<unknown> {
  return parseJsonInTasks(text, nextTask);
}
