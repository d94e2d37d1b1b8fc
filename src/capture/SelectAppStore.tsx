/*
 * Lists the installed app stores and opens the one tapped. A native query on mount answers with
 * JSON, which addAppIconByPackageName turns into the entries held in state and drawn by
 * PickerList. A failed query or a failed open shows the user no message, and the list stays as it
 * was.
 */
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import type { ScreenProps } from '@/app/routes';
import { PickerList } from '@/app/widgets/PickerList';
import { logger } from '@/data/logger';
import { addAppIconByPackageName, type AppStoreEntry } from '@/domain/packageStore';
import { TovrinCommonAPI } from '@/device/native/TovrinCommonAPI';

import { useCloseOnRecordEnd } from './useCloseOnRecordEnd';

/** The picture of a row: the app's own for a known store, else the source the native side gave as JSON. */
function iconOf(entry: AppStoreEntry): ImageSourcePropType | null {
  // Only a string needs parsing. A missing icon becomes null, so the caller has one empty value to
  // test.
  if (typeof entry.icon !== 'string') return entry.icon ?? null;
  try {
    const source: unknown = JSON.parse(entry.icon);
    // The text "null" parses to null, hence the optional chaining; a number or a list has no uri
    // and gives null too.
    const uri = (source as { uri?: unknown } | null)?.uri;
    return typeof uri === 'string' && uri !== '' ? { uri } : null;
  } catch {
    return null;
  }
}

/** The installed app stores; a tap opens one, so that the user reaches the app to be recorded. */
export default function SelectAppStore({ navigation }: ScreenProps<'SelectAppStore'>) {
  const [stores, setStores] = useState<AppStoreEntry[]>([]);
  useCloseOnRecordEnd(navigation);

  useEffect(() => {
    // The answer can arrive after the screen has closed; the cleanup clears this flag and the late
    // list is dropped.
    let alive = true;
    try {
      TovrinCommonAPI.getInstalledMarketPkgs(
        (json) => alive && setStores(addAppIconByPackageName(json)),
        (error) => logger.debug('app store list failed', String(error)),
      );
    } catch (error) {
      // Reached when the call itself throws, as opposed to reporting through its error callback.
      logger.debug('app store list failed', String(error));
    }
    return () => {
      alive = false;
    };
  }, []);

  const open = (packName: string) => {
    // A failure reported through the callback leaves no trace; only a thrown one is logged.
    const ignore = () => undefined;
    try {
      TovrinCommonAPI.linkToAppStore(packName, ignore, ignore);
    } catch (error) {
      logger.debug('opening an app store failed', String(error));
    }
  };

  return (
    <PickerList
      items={stores}
      keyOf={(item, index) => `${item.packName}#${index}`}
      labelOf={(item) => item.name}
      onPick={(item) => open(item.packName)}
      rowHeight={60}
      testIDOf={(item) => `appStore.${item.packName}`}
      leading={(item) => {
        const icon = iconOf(item);
        // The empty box has the picture's size and margin, so labels line up in rows without one.
        return icon ? (
          <Image source={icon} style={styles.icon} testID={`appStore.${item.packName}.icon`} />
        ) : (
          <View style={styles.icon} />
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  icon: { width: 40, height: 40, borderRadius: 8, marginRight: 12 },
});
