export interface TuvalImageProps {
  readonly uri: string;
  /** Width over height to draw at. */
  readonly ratio: number;
  /** Called with the picture's own size once it has loaded. */
  readonly onSize: (width: number, height: number) => void;
}
