/*
 * Picks and saves files on phones through the system picker and share sheet, with a cache file in
 * between.
 */
import { getDocumentAsync } from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import type { FileTransfer } from './file-transfer';
import { gb18030Decoder } from './gb18030-decoder';

export type { FileTransfer, PickedFile } from './file-transfer';

/** Phones: the system document picker, a file in the cache handed to the share sheet. */
export const platformFileTransfer: FileTransfer = {
  async pickFile(accept) {
    const result = await getDocumentAsync({ type: [...accept], copyToCacheDirectory: true });
    // An empty asset list ends up as null too, just like a cancelled pick.
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const file = new File(asset.uri);
    return { name: asset.name, size: asset.size ?? file.size, bytes: () => file.bytes() };
  },
  async saveFile(name, text, mimeType) {
    const file = new File(Paths.cache, name);
    // A file left by an earlier save under the same name would make `create` fail, so it goes
    // first.
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await shareAsync(file.uri, { mimeType, dialogTitle: name });
  },
  gb18030: gb18030Decoder,
};
