import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { COLORS } from './theme';

/** The whole screen given to one large busy indicator, labelled "Loading", while it waits. */
export function LoadingView({ testID }: { testID?: string }) {
  return (
    <View style={styles.loading} testID={testID}>
      <ActivityIndicator size="large" color={COLORS.primary} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.background,
  },
});
