import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { AppColors } from '@/core/theme';

/**
 * A row of tabs, one selected: a tab list for screen readers, each tab named by its title and
 * saying whether it is the selected one. The owner holds the selection and is told of each tap.
 * The selected tab is underlined by a line of `lineStyle`; the screen gives the looks.
 */
export function TabStrip({
  titles,
  selected,
  onSelect,
  style,
  tabStyle,
  textStyle,
  selectedTextStyle,
  lineStyle,
  lineRoom = false,
  cellStyle,
  dividerStyle,
  tabTestID,
  testID,
}: {
  titles: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  style?: StyleProp<ViewStyle>;
  tabStyle?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  selectedTextStyle?: StyleProp<TextStyle>;
  lineStyle?: StyleProp<ViewStyle>;
  /** Keeps the line's room under every tab (drawn clear), so that no label moves on a tap. */
  lineRoom?: boolean;
  /** Each tab in a cell of this style, a divider of `dividerStyle` before every one but the first. */
  cellStyle?: StyleProp<ViewStyle>;
  dividerStyle?: StyleProp<ViewStyle>;
  tabTestID?: (title: string) => string;
  testID?: string;
}) {
  return (
    <View style={style} accessibilityRole="tablist" testID={testID}>
      {titles.map((title, index) => {
        const on = index === selected;
        const tab = (
          <Pressable
            key={title}
            accessibilityRole="tab"
            accessibilityLabel={title}
            aria-selected={on}
            testID={tabTestID?.(title)}
            style={tabStyle}
            onPress={() => onSelect(index)}
          >
            <Text style={[textStyle, on && selectedTextStyle]}>{title}</Text>
            {on ? <View style={lineStyle} /> : lineRoom ? <View style={[lineStyle, styles.clear]} /> : null}
          </Pressable>
        );
        if (!cellStyle) return tab;
        return (
          <View key={title} style={cellStyle}>
            {index > 0 ? <View style={dividerStyle} /> : null}
            {tab}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  clear: { backgroundColor: AppColors.transparent },
});
