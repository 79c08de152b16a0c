/*
 * Draws a fixed table of collections as coloured buttons and sends every tap the same way: log the
 * collection's code, then push the placeholder route. The table alone decides order, colour, width
 * and event code, so a collection is changed there and not in the rendering.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { routeNames } from '@/routes';
import { FireBaseLog } from '@/util/firebase/firebase_log';
import { PageGradient } from '@/widget/page_gradient';

/** What the collections page needs from the navigation stack. */
export interface CheatsNavigation {
  push(name: typeof routeNames.empty): void;
}

/**
 * `label` is also the React key within a row, so it must not repeat there.
 */
interface Collection {
  label: string;
  color: string;
  code: string;
  /** Share of the row's width, in fifths. */
  fifths: number;
}

/** The collections in their rows, each with the event its tap reports. */
export const collectionRows: readonly (readonly Collection[])[] = [
  [
    { label: 'Lifestyle', color: '#99FF75', code: 'FL40012', fifths: 2 },
    { label: 'Exam Book', color: '#64DAFF', code: 'FL40013', fifths: 3 },
  ],
  [
    { label: 'Fitness Book', color: '#FCCE0C', code: 'FL40015', fifths: 3 },
    { label: 'Travel Guide', color: '#D478FF', code: 'FL40014', fifths: 2 },
  ],
  [{ label: 'Workplace Collection', color: '#F364FF', code: 'FL40011', fifths: 5 }],
];

/** The collections page: five themed collections, each opening the placeholder page. */
export function Cheats({ navigation }: { navigation: CheatsNavigation }) {
  // The event is logged before the push, so it is already recorded when navigation starts.
  const open = (code: string) => {
    FireBaseLog.firebaseLog(code);
    navigation.push(routeNames.empty);
  };
  // `fifths` goes straight into `flex`, which shares width by proportion: 2 and 3 give 40% and
  // 60%, a lone 5 the full row. Rows in the table add up to 5.
  return (
    <View style={styles.page}>
      <PageGradient />
      <ScrollView>
        {collectionRows.map((row, index) => (
          <View key={index} style={styles.row}>
            {row.map((collection) => (
              <View key={collection.label} style={{ flex: collection.fifths }}>
                {Cheats.cheatsItemBt(
                  () => open(collection.code),
                  collection.label,
                  collection.color,
                )}
              </View>
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/** One collection button in its colour. */
Cheats.cheatsItemBt = function cheatsItemBt(onTap: () => void, label: string, color: string) {
  // The colour lies on the outer box and the fade on the inner button, so a press dims the label
  // while the box keeps its full colour.
  return (
    <View style={[styles.box, { backgroundColor: color }]}>
      <Pressable
        accessibilityRole="button"
        onPress={onTap}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.label}>{label}</Text>
      </Pressable>
    </View>
  );
};

/**
 * A box is at least 60 + 2 × 15 = 90 high; `minHeight` lets it grow with a larger label.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flexDirection: 'row' },
  box: { marginHorizontal: 7, marginVertical: 3, paddingVertical: 15, borderRadius: 14 },
  button: { alignSelf: 'stretch', minHeight: 60, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  label: { color: '#000000', fontSize: 16 },
});
