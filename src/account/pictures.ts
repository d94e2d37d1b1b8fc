import * as ImagePicker from 'expo-image-picker';

import { toast } from '@/core/feedback';
import { logger } from '@/data/logger';
import { requestCameraPermission, requestReadPermission } from '@/device/permissions';
import type { PickedFile } from '@/net/transfer';

// Pictures of the verification forms (ID card sides, licence, power of attorney). They go straight
// from the camera or library to the file store and are shown from there: identity documents are
// never kept in the app folder.

export type PictureSource = 'camera' | 'library';

function pickedOf(result: ImagePicker.ImagePickerResult): PickedFile | null {
  if (result.canceled) return null;
  const asset = result.assets[0];
  if (!asset?.uri) return null;
  return { uri: asset.uri, fileName: asset.fileName ?? null, file: asset.file ?? null };
}

/** One picture from the camera or the library; null when cancelled. Fails when the picker does. */
export async function pickPicture(source: PictureSource): Promise<PickedFile | null> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], base64: false, exif: false };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  return pickedOf(result);
}

/**
 * A photo of an ID card side: the camera and storage permissions first (a refusal is toasted),
 * then the camera only. Null when refused, cancelled or failed (a failure is logged).
 */
export async function takeIdPhoto(): Promise<PickedFile | null> {
  try {
    await requestCameraPermission();
  } catch {
    toast('请开启相机权限');
    return null;
  }
  try {
    await requestReadPermission();
  } catch {
    toast('请开启存储权限');
    return null;
  }
  try {
    return await pickPicture('camera');
  } catch (error) {
    logger.debug('camera failed', String(error));
    return null;
  }
}
