import { learnSize } from '../../tuval';
import { placeholderColour, showPlaceholder } from '../../ui/placeholder';

// What a grid tile draws inside its slot, built with the DOM directly. A scroll step mounts a
// screenful of tiles; as React elements each tile was four more fibers with their props, hooks
// and listeners, most of what a step allocated. The elements, their classes and attributes
// are those the tile had as React elements.

/** What the body shows; a change of any of these updates it in place. */
export interface TileBodySpec {
  readonly index: number;
  readonly count: number;
  /** The thumbnail's address. */
  readonly uri: string;
  /** The entry's ThumbHash, drawn under the thumbnail until it is in. */
  readonly hash: string | undefined;
  /** The box is final: the loaded thumbnail's size need not be learned. */
  readonly sized: boolean;
  readonly ratio: number;
  readonly maxWidth: number | undefined;
}

export class TileBody {
  private readonly card: HTMLDivElement;
  private readonly clip: HTMLDivElement;
  private holder: HTMLDivElement | undefined;
  private img: HTMLImageElement | undefined;
  private spec: TileBodySpec | undefined;
  private stopPlaceholder: (() => void) | undefined;

  /** Builds the body for `spec` and puts it in `slot`. */
  constructor(slot: HTMLElement, spec: TileBodySpec) {
    this.card = slot.ownerDocument.createElement('div');
    this.card.dataset.testid = 'wallpaper-card';
    this.card.className = 'grid-card';
    this.clip = slot.ownerDocument.createElement('div');
    this.clip.dataset.testid = 'wallpaper-tile';
    this.clip.setAttribute('role', 'button');
    this.clip.tabIndex = 0;
    this.clip.setAttribute('aria-description', 'Opens the wallpaper');
    this.clip.className = 'grid-clip';
    this.card.appendChild(this.clip);
    // Built whole before it joins the page: one insertion, not one per element. It replaces
    // whatever the slot holds, so a body built twice (effects run again) is drawn once.
    this.show(spec);
    slot.replaceChildren(this.card);
  }

  /** Draws `spec`, changing only what differs from what is drawn. */
  show(spec: TileBodySpec): void {
    const was = this.spec;
    this.spec = spec;
    if (was?.index !== spec.index || was.count !== spec.count) {
      this.clip.setAttribute('aria-label', `Wallpaper ${spec.index + 1} of ${spec.count}`);
    }
    if (was?.maxWidth !== spec.maxWidth) {
      this.card.style.maxWidth = spec.maxWidth === undefined ? '' : `${spec.maxWidth}px`;
    }
    if (was?.uri !== spec.uri || was.hash !== spec.hash) {
      this.drawPicture(spec);
    } else if (was.ratio !== spec.ratio) {
      (this.holder ?? this.img)!.style.aspectRatio = String(spec.ratio);
    }
  }

  /** Stops what the body still waits for; its elements go with the slot. */
  dispose(): void {
    this.stopPlaceholder?.();
    this.stopPlaceholder = undefined;
    if (this.img) this.img.onload = null;
  }

  private drawPicture(spec: TileBodySpec): void {
    this.dispose();
    this.clip.replaceChildren();
    const doc = this.clip.ownerDocument;
    const img = doc.createElement('img');
    img.dataset.testid = 'wallpaper-thumbnail';
    img.alt = '';
    img.decoding = 'async';
    img.draggable = false;
    const { hash, sized, uri } = spec;
    img.onload = () => {
      if (hash !== undefined) {
        img.style.opacity = '1';
        this.stopPlaceholder?.();
        this.stopPlaceholder = undefined;
      }
      if (!sized) learnSize(uri, img.naturalWidth, img.naturalHeight);
    };
    if (hash === undefined) {
      img.className = 'grid-picture';
      img.style.aspectRatio = String(spec.ratio);
      this.holder = undefined;
      this.clip.appendChild(img);
    } else {
      img.className = 'grid-cover';
      const holder = doc.createElement('div');
      holder.dataset.placeholder = 'colour';
      holder.className = 'grid-holder';
      holder.style.aspectRatio = String(spec.ratio);
      holder.style.backgroundColor = placeholderColour(hash);
      holder.appendChild(img);
      this.holder = holder;
      this.clip.appendChild(holder);
      this.stopPlaceholder = showPlaceholder(holder, hash);
    }
    this.img = img;
    img.src = uri;
  }
}
