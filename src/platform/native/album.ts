import type { MediaPlugin } from '@capacitor-community/media';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { AlbumPort } from '../album';

export interface AlbumPlugins {
  filesystem: Pick<FilesystemPlugin, 'writeFile' | 'deleteFile'>;
  /** Absent where the platform's build has no media plugin. */
  media?: Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'createAlbum'>;
  share: Pick<SharePlugin, 'share'>;
  os: 'android' | 'ios';
}

/** The album the app's pictures go to on Android, which saves only into a named one. */
export const ALBUM_NAME = 'Pennova';

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

const safeName = (name: string) => name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80) || 'pennova.png';

/**
 * Saving a picture to the photo album: the picture (a downloaded one's local address, or a remote
 * one) is written into the app's cache, then handed
 * to the media plugin (the album's own permission prompt shows the purpose text of the app's
 * manifest or Info.plist). Where the build has no media plugin, the system's share sheet takes the
 * file, and its "Save Image" puts it in the album.
 */
export function nativeAlbum(plugins: AlbumPlugins): AlbumPort {
  let albumId: Promise<string> | null = null;
  const androidAlbum = (media: NonNullable<AlbumPlugins['media']>) =>
    (albumId ??= (async () => {
      const find = async () => (await media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier;
      const found = (await find()) ?? (await media.createAlbum({ name: ALBUM_NAME }), await find());
      if (!found) throw new Error(`the album ${ALBUM_NAME} could not be made`);
      return found;
    })().catch((error: unknown) => {
      albumId = null;
      throw error;
    }));

  return {
    async saveImage(filePath, name) {
      const fileName = safeName(name ?? filePath.split('/').pop()?.split('?')[0] ?? '');
      const path = `album/${Date.now()}-${fileName}`;
      const answer = await fetch(filePath);
      if (!answer.ok) throw new Error(`the picture answered ${answer.status}`);
      const data = await base64Of(await answer.blob());
      if (filePath.startsWith('blob:')) URL.revokeObjectURL(filePath);
      const { uri: local } = await plugins.filesystem.writeFile({ path, data, directory: Directory.Cache });
      try {
        if (plugins.media) {
          const albumIdentifier = plugins.os === 'android' ? await androidAlbum(plugins.media) : undefined;
          await plugins.media.savePhoto({ path: local, fileName: fileName.replace(/\.[^.]+$/, ''), ...(albumIdentifier && { albumIdentifier }) });
        } else {
          await plugins.share.share({ files: [local] });
        }
      } finally {
        await plugins.filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
      }
    },
  };
}
