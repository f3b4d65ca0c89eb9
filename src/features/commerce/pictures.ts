
/** How many credit packs have a picture of their own; a card past them shows none. */
const PACK_PICTURES = 4;

/** The picture of the credit pack at `position` (from 0), or none. */
export function packPicture(position: number): string | undefined {
  return position >= 0 && position < PACK_PICTURES ? `/static/images/store/${position + 1}.png` : undefined;
}
