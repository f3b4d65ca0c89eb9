import { port } from './port';

export interface PickedPicture {
  /** A local address of the delivered picture (the web's is a blob: address). */
  path: string;
  width: number;
  height: number;
}

export interface PickOptions {
  /** Longest side of the delivered picture, in pixels. */
  maxSide: number;
  /** Re-encode the picture (as JPEG) at this quality, 1 to 100. */
  compress: boolean;
  quality: number;
}

export interface PickerPort {
  /** Shows the device's picture picker; resolves null when the user cancels. */
  pickPicture(options: PickOptions): Promise<PickedPicture | null>;
  /** The bytes of a local picture address. */
  read(path: string): Promise<Blob>;
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/png,image/jpeg,image/webp';
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the picture could not be read'));
    image.src = src;
  });
}

/** Scales the picture down to the longest side and re-encodes it when asked (the phone's picker hands its picture here too). */
export async function prepare(file: Blob, { maxSide, compress, quality }: PickOptions): Promise<PickedPicture> {
  const source = URL.createObjectURL(file);
  try {
    const image = await loadImage(source);
    const scale = Math.min(1, maxSide / Math.max(image.naturalWidth, image.naturalHeight));
    const width = Math.max(1, Math.round(image.naturalWidth * scale));
    const height = Math.max(1, Math.round(image.naturalHeight * scale));
    if (scale === 1 && !compress) return { path: URL.createObjectURL(file), width, height };
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no drawing surface');
    context.drawImage(image, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0.01, quality / 100))));
    if (!blob) throw new Error('the picture could not be encoded');
    return { path: URL.createObjectURL(blob), width, height };
  } finally {
    URL.revokeObjectURL(source);
  }
}

const webPicker: PickerPort = {
  async pickPicture(options) {
    const file = await chooseFile();
    return file ? prepare(file, options) : null;
  },
  async read(path) {
    const answer = await fetch(path);
    if (!answer.ok) throw new Error(`the picture at ${path} could not be read`);
    return answer.blob();
  },
};

export const picker = port<PickerPort>(webPicker);
