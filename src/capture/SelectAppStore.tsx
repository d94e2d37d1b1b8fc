import { useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { RowArrow } from '@/assets/images/register/RegisterPictures';
import { logger } from '@/data/logger';
import { addAppIconByPackageName, type AppStoreEntry } from '@/domain/packageStore';
import { TovrinCommonAPI } from '@/device/native/TovrinCommonAPI';

import { useCloseOnRecordEnd } from './useCloseOnRecordEnd';

/** The picture of a row: the app's own for a known store, else the source the native side gave as JSON. */
function iconOf(entry: AppStoreEntry): ImageSourcePropType | null {
  if (typeof entry.icon !== 'string') return entry.icon ?? null;
  try {
    const source: unknown = JSON.parse(entry.icon);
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
    let alive = true;
    try {
      TovrinCommonAPI.getInstalledMarketPkgs(
        (json) => alive && setStores(addAppIconByPackageName(json)),
        (error) => logger.debug('app store list failed', String(error)),
      );
    } catch (error) {
      logger.debug('app store list failed', String(error));
    }
    return () => {
      alive = false;
    };
  }, []);

  const open = (packName: string) => {
    const ignore = () => undefined;
    try {
      TovrinCommonAPI.linkToAppStore(packName, ignore, ignore);
    } catch (error) {
      logger.debug('opening an app store failed', String(error));
    }
  };

  return (
    <FlatList
      style={styles.list}
      data={stores}
      keyExtractor={(item, index) => `${item.packName}#${index}`}
      ItemSeparatorComponent={Separator}
      renderItem={({ item }) => {
        const icon = iconOf(item);
        return (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={item.name}
            testID={`appStore.${item.packName}`}
            style={styles.row}
            onPress={() => open(item.packName)}
          >
            {icon ? (
              <Image source={icon} style={styles.icon} testID={`appStore.${item.packName}.icon`} />
            ) : (
              <View style={styles.icon} />
            )}
            <Text style={styles.name} numberOfLines={1}>
              {item.name}
            </Text>
            <RowArrow color={AppColors.gray} />
          </Pressable>
        );
      }}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: AppColors.appBackColor },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 60,
    paddingHorizontal: 16,
    backgroundColor: AppColors.lightBackColor,
  },
  icon: { width: 40, height: 40, borderRadius: 8, marginRight: 12 },
  name: { flex: 1, fontSize: 15, color: AppColors.gary51 },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 16, backgroundColor: AppColors.border },
});
