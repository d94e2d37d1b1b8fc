import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { RowArrow } from '@/assets/images/register/RegisterPictures';
import type { ScreenProps } from '@/app/routes';
import type { NotaryOffice } from '@/net/operations';
import { AppColors } from '@/core/theme';
import { logger } from '@/data/logger';
import { getNotaryInfoList } from '@/net/operations';

/** Picks one notary office and hands the whole record back to the opener, once. */
export default function NotaryListPage({ navigation, route }: ScreenProps<'NotaryListPage'>) {
  const [notaryList, setNotaryList] = useState<NotaryOffice[]>([]);
  const chosen = useRef(false);
  const callBack = route.params?.callBack;

  useEffect(() => {
    let alive = true;
    getNotaryInfoList().then(
      (reply) => alive && setNotaryList(reply.success && Array.isArray(reply.body) ? reply.body : []),
      (error: unknown) => logger.debug('notary office list failed', String(error)),
    );
    return () => {
      alive = false;
    };
  }, []);

  const choose = (office: NotaryOffice) => {
    // A second tap during the way back must not hand a second office to the opener.
    if (chosen.current) return;
    chosen.current = true;
    callBack?.(office);
    navigation.goBack();
  };

  return (
    <FlatList
      style={styles.list}
      data={notaryList}
      keyExtractor={(item) => item.name}
      ItemSeparatorComponent={Separator}
      renderItem={({ item }) => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={item.name}
          style={styles.row}
          onPress={() => choose(item)}
        >
          <Text style={styles.name} numberOfLines={1}>
            {item.name}
          </Text>
          <RowArrow color={AppColors.gray} />
        </Pressable>
      )}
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
    height: 52,
    paddingHorizontal: 16,
    backgroundColor: AppColors.lightBackColor,
  },
  name: { flex: 1, fontSize: 15, color: AppColors.gary51 },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 16, backgroundColor: AppColors.border },
});
