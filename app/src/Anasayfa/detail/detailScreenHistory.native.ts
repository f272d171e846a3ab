/** On the phone the system's Back closes the detail screen (the native stack); nothing to do. */
export function useBackCloses(_close: () => void): void {}
