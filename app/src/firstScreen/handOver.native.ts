// The phone draws its first screen with the app itself: there is no loading screen to hand over.

export function takeFirstResponse(_url: string): Promise<Response> | undefined {
  return undefined;
}

export function dropFirstScreen(): void {}

export function handOverTo(_root: unknown): void {}
