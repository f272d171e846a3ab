/*
 * Draws a test picture as SVG, encodes it as JPEG and hashes the decoded JPEG, so the placeholder
 * matches the bytes handed out.
 */
import sharp from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';

/** A two-colour picture and its ThumbHash (base64), made the way the server makes them. */
export async function picture(
  width: number,
  height: number,
  hue: number,
): Promise<{ bytes: Buffer; placeholder: string }> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect width="100%" height="100%" fill="hsl(${hue},70%,40%)"/>
<circle cx="${width / 3}" cy="${height / 3}" r="${Math.min(width, height) / 3}" fill="hsl(${(hue + 150) % 360},80%,70%)"/></svg>`;
  const bytes = await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
  // rgbaToThumbHash accepts at most 100 by 100 pixels of RGBA, hence the shrink and the added
  // alpha; 300 by 400 becomes 75 by 100.
  const small = await sharp(bytes)
    .resize(100, 100, { fit: 'inside' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const hash = rgbaToThumbHash(small.info.width, small.info.height, small.data);
  return { bytes, placeholder: Buffer.from(hash).toString('base64') };
}
