import type { ReactElement } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import type { Trip } from '../services/records';
import { Screen } from './Screen';

interface TripListScreenProps {
  trips: Trip[];
  /** The heading and whatever sums the trips up, scrolled with the list. */
  header: ReactElement;
  /** Shown under the header while there are no trips. */
  empty?: ReactElement;
  renderTrip(trip: Trip): ReactElement;
}

/** A screen under the header that is one long list of trips, its header on top. */
export function TripListScreen({ trips, header, empty, renderTrip }: TripListScreenProps) {
  return (
    <Screen scroll={false} edges={['right', 'bottom', 'left']} contentStyle={styles.content}>
      <FlatList
        data={trips}
        keyExtractor={(trip) => trip.id}
        contentContainerStyle={styles.list}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        renderItem={({ item }) => renderTrip(item)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 0 },
  list: { padding: 24 },
});
