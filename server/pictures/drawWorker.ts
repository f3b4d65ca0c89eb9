import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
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

/**
 * The renderer's pixel buffers live outside the JavaScript heap, which the collector does not see
 * filling up: left alone, each drawing of a large picture stays in memory until the thread is
 * long idle. A collection after each drawing gives them back at once.
 */
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

export async function draw({ generator, recipe, width, height, outputWidth }: DrawJob): Promise<Uint8Array> {
  const reference = recipe.reference ? { ...recipe.reference, data: asBuffer(recipe.reference.data) } : null;
  const png = generatorNamed(generator).render({ ...recipe, reference }, width, height, outputWidth);
  collect();
  // the renderer's objects are given back by finalizers that run after the collection, on the next turn
  await new Promise((resolve) => setImmediate(resolve));
  return png;
}

export function verify({ data, contentType }: { data: Uint8Array; contentType: string }) {
  return verifyPicture(asBuffer(data), contentType);
}
