import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { AppColors } from '@/core/theme';
import { logger } from '@/data/logger';
import { httpNet, type FormParams } from '@/net/httpNet';
import { realNameOcr } from '@/net/operations';
import { uploadedFileUid } from '@/net/fileAddress';
import { type PickedFile, type UploadReply, uploadFile } from '@/net/transfer';

import { isBlank } from './accountForm';
import { storedFileUrl } from './fileAddress';
import { pickPicture, takeIdPhoto, type PictureSource } from './pictures';
import { ask } from './requests';

// What the steps of company verification share: picture tiles, uploads and the ID-card reading.

/** What the recognition reads from a photo: the portrait side or the emblem side. */
export interface IdCardReading {
  name?: string;
  idCard?: string;
  address?: string;
  nation?: string;
  birth?: string;
  sex?: string;
  organization?: string;
  expireDate?: string;
}

/** The id the server gave a step's record; none yet for a new one. */
export type Id = number | string;

/**
 * Sends the record of a step (submit bodies hold only texts, numbers and nulls): a new one without
 * an id, a stored one with its id so that it is updated. Null when no answer came (see `ask`).
 */
export const saveRecord = (
  path: string,
  record: Record<string, unknown>,
  id: Id | null,
  what: string,
  loadingText?: string,
) => ask(() => httpNet(path, (isBlank(id) ? record : { ...record, id }) as FormParams), what, loadingText);

/** An uploaded picture: its file id and the address it shows from ('' both when it failed). */
export interface StoredPicture {
  uid: string;
  url: string;
}

export const NO_PICTURE: StoredPicture = { uid: '', url: '' };

export const storedPicture = (uid: string | null | undefined): StoredPicture =>
  uid ? { uid, url: storedFileUrl(uid) ?? '' } : NO_PICTURE;

/** Uploads under the overlay; null when no answer came (the overlay is gone by then). */
export async function upload(picked: PickedFile, loadingText: string): Promise<UploadReply | null> {
  showLoading(loadingText);
  try {
    return await uploadFile(picked);
  } catch (error) {
    logger.debug('upload failed', String(error));
    return null;
  } finally {
    dismissLoading();
  }
}

/** A picture from the camera or the library, uploaded; null when none was picked or no answer came. */
export async function pickAndUpload(source: PictureSource, loadingText: string): Promise<UploadReply | null> {
  let picked;
  try {
    picked = await pickPicture(source);
  } catch (error) {
    logger.debug('picture picker failed', String(error));
    return null;
  }
  if (!picked) return null;
  return upload(picked, loadingText);
}

/**
 * Uploads an ID-card photo and has it read. Answers its file id and the reading, or null. `quiet`:
 * refusals show nothing (the agent's step); otherwise the server's message is toasted.
 */
export async function readIdCard(
  picked: PickedFile,
  quiet: boolean,
): Promise<{ uid: string; reading: IdCardReading } | null> {
  const uploaded = await upload(picked, '图片上传中...');
  if (!uploaded) {
    toast('网络开了一个小差!');
    return null;
  }
  const uid = uploadedFileUid(uploaded);
  if (!uid) {
    if (!quiet) toast(uploaded.result_msg);
    return null;
  }
  showLoading('识别中...');
  try {
    const reply = await realNameOcr({ idCardImgFileUid: uid });
    if (reply.success && reply.body) return { uid, reading: reply.body as IdCardReading };
    if (!quiet) toast(reply.result_msg);
  } catch (error) {
    logger.debug('ID-card recognition failed', String(error));
  } finally {
    dismissLoading();
  }
  return null;
}

/** Takes an ID-card photo and has it read (see `readIdCard`); null when none was taken or read. */
export async function shootIdCard(quiet: boolean): Promise<{ uid: string; reading: IdCardReading } | null> {
  const picked = await takeIdPhoto();
  if (!picked) return null;
  return readIdCard(picked, quiet);
}

function Sample({ color }: { color: string }) {
  return (
    <Svg width={120} height={76} viewBox="0 0 120 76">
      <Rect x={2} y={2} width={116} height={72} rx={6} stroke={color} strokeWidth={2} fill="none" />
      <Path d="M14 22h44M14 36h36M14 50h52" stroke={color} strokeWidth={3} strokeLinecap="round" />
      <Rect x={78} y={18} width={28} height={36} rx={3} stroke={color} strokeWidth={2} fill="none" />
    </Svg>
  );
}

interface TileProps<P> {
  label: string;
  picture: P;
  onPress: () => void;
  testID: string;
}

/** A tile is one button, named by its label. */
function TileButton({
  label,
  onPress,
  testID,
  style,
  children,
}: Omit<TileProps<unknown>, 'picture'> & { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      style={style}
      onPress={onPress}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

/** An ID-card side: "点击拍摄" over a sample until there is a photo, then the photo. */
export function PhotoTile({ label, picture, onPress, testID }: TileProps<StoredPicture>) {
  return (
    <TileButton label={label} onPress={onPress} testID={testID} style={styles.tile}>
      <View style={styles.photo}>
        {picture.url ? (
          <Image source={{ uri: picture.url }} style={styles.image} testID={`${testID}.picture`} />
        ) : (
          <>
            <Sample color={AppColors.gray} />
            <Text style={styles.shoot}>点击拍摄</Text>
          </>
        )}
      </View>
      <Text style={styles.tileLabel}>{label}</Text>
    </TileButton>
  );
}

/**
 * The two sides of an ID card to shoot, under the hint to line the card up, and the heading of the
 * fields read from them.
 */
export function IdCardPhotos({
  sides,
}: {
  sides: readonly [TileProps<StoredPicture>, TileProps<StoredPicture>];
}) {
  return (
    <>
      <Text style={companyStyles.hint}>将身份证边缘与拍摄边缘对齐，并水平扫描</Text>
      <View style={companyStyles.tiles}>
        {sides.map((side) => (
          <PhotoTile key={side.testID} {...side} />
        ))}
      </View>
      <Text style={companyStyles.heading}>基本信息</Text>
    </>
  );
}

/** A picture to add (licence, power of attorney): an add sign, or the picture. */
export function AddTile({ label, picture, onPress, testID }: TileProps<StoredPicture | null>) {
  return (
    <TileButton label={label} onPress={onPress} testID={testID} style={styles.add}>
      {picture ? (
        <Image
          source={picture.url ? { uri: picture.url } : {}}
          style={styles.image}
          testID={`${testID}.picture`}
        />
      ) : (
        <Text style={styles.plus}>+</Text>
      )}
    </TileButton>
  );
}

export const companyStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  card: {
    marginHorizontal: 16,
    marginTop: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 20,
    borderRadius: 8,
    backgroundColor: AppColors.lightBackColor,
  },
  hint: { fontSize: 13, color: AppColors.gray51, textAlign: 'center', marginBottom: 12 },
  tiles: { flexDirection: 'row', justifyContent: 'space-between' },
  heading: { marginTop: 16, fontSize: 16, fontWeight: '600', color: AppColors.gary51 },
  pictureRow: { paddingVertical: 12, alignItems: 'flex-start' },
});

const styles = StyleSheet.create({
  tile: { width: '48%', alignItems: 'center' },
  photo: {
    width: '100%',
    height: 96,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.paper,
    overflow: 'hidden',
  },
  image: { width: '100%', height: '100%' },
  shoot: {
    position: 'absolute',
    paddingHorizontal: 12,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
    fontSize: 13,
    color: AppColors.white,
    backgroundColor: AppColors.mainAppColor,
  },
  tileLabel: { marginTop: 6, fontSize: 13, color: AppColors.gary51 },
  add: {
    width: 96,
    height: 96,
    borderRadius: 6,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: AppColors.gray,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  plus: { fontSize: 36, color: AppColors.gray },
});
