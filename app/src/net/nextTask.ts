/** Resolves in a task of its own, so that input and frames get their turn in between. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
