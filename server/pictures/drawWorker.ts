import { pictureGenerator, type PictureGenerator, type PictureRecipe } from './generator';
import { verifyPicture } from './verify';

/** One picture to draw; the reference picture's bytes travel with it. */
export interface DrawJob {
  generator: string;
  recipe: Omit<PictureRecipe, 'reference'> & { reference?: { data: Uint8Array; contentType: string } | null };
  width: number;
  height: number;
  outputWidth?: number;
}

const generators = new Map<string, PictureGenerator>();

function generatorNamed(name: string): PictureGenerator {
  let generator = generators.get(name);
  if (!generator) generators.set(name, (generator = pictureGenerator(name)));
  return generator;
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export function draw({ generator, recipe, width, height, outputWidth }: DrawJob): Uint8Array {
  const reference = recipe.reference ? { ...recipe.reference, data: asBuffer(recipe.reference.data) } : null;
  return generatorNamed(generator).render({ ...recipe, reference }, width, height, outputWidth);
}

export function verify({ data, contentType }: { data: Uint8Array; contentType: string }) {
  return verifyPicture(asBuffer(data), contentType);
}
