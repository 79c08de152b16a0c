/*
 * Lays out rows of coloured buttons from one table, `collectionRows`, and sends every tap the same
 * way: the collection's code is logged, then the placeholder route is pushed. The route gets no
 * parameters, so the logged code is all that tells one collection's tap from another's. `Cheats`
 * makes each button through a function attached to itself, which returns a `CollectionButton`.
 */
import { Pressable, ScrollView, Text, View } from 'react-native';

import { routeNames } from '@/routes';
import { collectionColors } from '@/theme/palette';
import { makeStyles, useStyles } from '@/theme/themed';
import { FireBaseLog } from '@/util/firebase/firebase_log';
import { PageGradient } from '@/widget/page_gradient';

/** What the collections page needs from the navigation stack. */
export interface CheatsNavigation {
  push(name: typeof routeNames.empty): void;
}

/**
 * `fifths` is used as a flex weight, so it means fifths only while a row adds up to five, as in 2
 * + 3. The label is also the React key, so it must be unique within its row.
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
    { label: 'Lifestyle', color: collectionColors.lifestyle, code: 'FL40012', fifths: 2 },
    { label: 'Exam Book', color: collectionColors.examBook, code: 'FL40013', fifths: 3 },
  ],
  [
    { label: 'Fitness Book', color: collectionColors.fitnessBook, code: 'FL40015', fifths: 3 },
    { label: 'Travel Guide', color: collectionColors.travelGuide, code: 'FL40014', fifths: 2 },
  ],
  [
    {
      label: 'Workplace Collection',
      color: collectionColors.workplace,
      code: 'FL40011',
      fifths: 5,
    },
  ],
];

/** The collections page: five themed collections, each opening the placeholder page. */
export function Cheats({ navigation }: { navigation: CheatsNavigation }) {
  const open = (code: string) => {
    FireBaseLog.firebaseLog(code);
    navigation.push(routeNames.empty);
  };
  const styles = useStyles(sheet);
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
  // Returns an element and does not call `CollectionButton` directly, so that its style hook runs
  // in a component of its own and not inside the loop in `Cheats`.
  return <CollectionButton onTap={onTap} label={label} color={color} />;
};

function CollectionButton({
  onTap,
  label,
  color,
}: {
  onTap: () => void;
  label: string;
  color: string;
}) {
  // The colour is on the outer box and the pressed opacity on the button inside, so a press fades
  // the label while the box stays solid.
  const styles = useStyles(sheet);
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
}

const sheet = makeStyles((palette) => ({
  page: { flex: 1 },
  row: { flexDirection: 'row' },
  box: { marginHorizontal: 7, marginVertical: 3, paddingVertical: 15, borderRadius: 14 },
  button: { alignSelf: 'stretch', minHeight: 60, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  label: { color: palette.collectionText, fontSize: 16 },
}));
