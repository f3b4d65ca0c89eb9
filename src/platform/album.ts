import { port } from './port';

/** Why the app asks for the album: shown by the phone's permission prompt. */
export const ALBUM_PURPOSE = '用于保存图片至相册';

export interface AlbumPort {
  /** Saves a picture (a local or remote address) to the photo album, under `name` where the platform names files. */
  saveImage(filePath: string, name?: string): Promise<void>;
}

const webAlbum: AlbumPort = {
  saveImage(filePath, name) {
    // a browser has no album: the picture is handed to the browser's downloads instead
    const link = document.createElement('a');
    link.href = filePath;
    link.download = name ?? (filePath.split('/').pop()?.split('?')[0] || 'pennova.png');
    document.body.appendChild(link);
    link.click();
    link.remove();
    return Promise.resolve();
  },
};

export const album = port<AlbumPort>(webAlbum);
