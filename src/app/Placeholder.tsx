import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/theme';

/** Stands in for a screen that is not built yet: shows its route name under the real header. */
export default function Placeholder({ route }: { route: { name: string } }) {
  return (
    <View style={styles.box} testID={`placeholder.${route.name}`}>
      <Text style={styles.text}>{route.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.appBackColor },
  text: { fontSize: 16, color: AppColors.gary51 },
});
