import { useRoute } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../components/theme';

/** Stands in the route of a screen that is not built yet, naming the route. */
export function PlaceholderScreen() {
  const route = useRoute();
  return (
    <View style={styles.root}>
      <Text style={styles.text}>{route.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.background,
  },
  text: { color: COLORS.textSecondary, fontSize: 16 },
});
