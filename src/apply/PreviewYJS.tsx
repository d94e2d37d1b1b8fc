/*
 * Shows a file's opinion pages as full-width slides that can be swiped or stepped through with two
 * buttons. The file is copied from the route into state, and each slide's address is made from its
 * id and the slide index. The page state is the link between both ways of moving: buttons set it
 * and scroll, and a finished swipe writes it back.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import type { ScreenProps, ServerRecord } from '@/app/routes';
import { AppColors } from '@/core/theme';

import { opinionPageAddress } from './documentAddress';

/**
 * Indexes 0 to 9. The upper bound 9 in go belongs to this length, and the two must change
 * together.
 */
const SLIDES = Array.from({ length: 10 }, (_, n) => n);

/** The pages of one file's verification opinion, ten slides whatever its length. */
export default function PreviewYJS({ route }: ScreenProps<'PreviewYJS'>) {
  // The current window width is both the width of a slide and the step between offsets, so the two
  // agree after the window changes size.
  const { width } = useWindowDimensions();
  const [file, setFile] = useState<ServerRecord | null>(null);
  const [page, setPage] = useState(0);
  const scroller = useRef<ScrollView>(null);

  useEffect(() => {
    // The file sits one level deeper than the param: params.item.item. When either level is
    // missing, file stays null and the screen is an empty page.
    const entry = route.params?.item as { item?: ServerRecord } | undefined;
    setFile(entry?.item ?? null);
  }, [route.params]);

  // Has to stay below the hooks, because React needs the same hooks to run on every render.
  if (!file) return <View style={styles.page} />;

  const go = (n: number) => {
    // Keeps the target in range: from slide 9 "next" asks for 10 and gets 9, and from 0 "previous"
    // asks for -1 and gets 0.
    const next = Math.max(0, Math.min(9, n));
    setPage(next);
    scroller.current?.scrollTo({ x: next * width, animated: true });
  };
  // Rounding absorbs fractional offsets: 1169.6 at width 390 is 2.999 and gives page 3. Without
  // this update the buttons would step from the page shown before the swipe.
  const onScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    setPage(Math.round(e.nativeEvent.contentOffset.x / width));

  return (
    <View style={styles.page}>
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onMomentumScrollEnd={onScrollEnd}
        testID="previewYJS.slides"
      >
        {SLIDES.map((n) => {
          // A slide without an address keeps its full width and stays blank, so the offsets of the
          // slides after it still hold.
          const uri = opinionPageAddress(file.id, n);
          return (
            <View key={n} style={[styles.slide, { width }]} testID={`previewYJS.slide.${n}`}>
              {uri ? <Image source={{ uri }} style={styles.picture} resizeMode="contain" /> : null}
            </View>
          );
        })}
      </ScrollView>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="上一页"
          style={styles.nav}
          onPress={() => go(page - 1)}
        >
          <Text style={styles.navText}>‹</Text>
        </Pressable>
        <View style={styles.gap} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="下一页"
          style={styles.nav}
          onPress={() => go(page + 1)}
        >
          <Text style={styles.navText}>›</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  slide: { flex: 1, padding: 10 },
  picture: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 10 },
  nav: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  navText: { fontSize: 28, color: AppColors.mainAppColor },
  gap: { width: 40 },
});
