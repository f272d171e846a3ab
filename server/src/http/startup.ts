// What the CLI needs of the server before starting one, apart from the server itself: the
// server (Fastify and its plugins) is loaded only by `serve`, so the other commands start
// without it.

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

/** A server that could not start; the message is one line meant for the operator. */
export class StartError extends Error {}
