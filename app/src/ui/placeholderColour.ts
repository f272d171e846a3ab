import { thumbHashToAverageRGBA } from 'thumbhash';

/** A ThumbHash's bytes from its base64 text. */
export function bytesOf(hash: string): Uint8Array {
  const text = atob(hash);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The placeholder's average colour, as CSS; transparent when the hash cannot be read. */
export function placeholderColour(hash: string): string {
  try {
    const { r, g, b, a } = thumbHashToAverageRGBA(bytesOf(hash));
    const c = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
    return `rgba(${c(r)}, ${c(g)}, ${c(b)}, ${Math.min(1, Math.max(0, a)).toFixed(3)})`;
  } catch {
    return 'transparent';
  }
}
