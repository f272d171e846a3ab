import type { TileData } from '../anasayfaState';

/** What the home page hands its grid, on every platform. */
export interface CatalogueGridProps {
  readonly tiles: readonly TileData[];
  readonly onTap: (url: string | undefined) => void;
  /** Room below the last row, so it can scroll clear of whatever sits over the grid's bottom. */
  readonly bottomInset: number;
  /** A refresh of the catalogue is under way. */
  readonly refreshing: boolean;
  /** The user pulled the grid down from its top. */
  readonly onRefresh: () => void;
}
