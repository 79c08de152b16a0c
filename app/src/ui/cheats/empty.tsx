/*
 * Shows a title bar with a back button above a centred picture and a short text; going back is its
 * one action. `Empty` hands its props through `_Empty` to `StateHost`, which gets an `_EmptyState`
 * to build the page. The class calls `sheet` with its own palette, while `TitleBar`, a function
 * component, gets the same styles through a hook.
 */
import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { State, StateHost } from '@/base/state';
import { makeStyles, useStyles } from '@/theme/themed';
import { IconButton } from '@/widget/icon_button';
import { PageGradient } from '@/widget/page_gradient';
import { Picture } from '@/widget/picture';

export interface EmptyProps {
  navigation: { goBack(): void };
}

/** The placeholder page of the route "/route_empty", for collections not open yet. */
export function Empty(props: EmptyProps) {
  return <_Empty {...props} />;
}

function _Empty(props: EmptyProps) {
  return <StateHost create={(initial: EmptyProps) => new _EmptyState(initial)} props={props} />;
}

export class _EmptyState extends State<EmptyProps> {
  build() {
    const styles = sheet(this.palette);
    return (
      <View style={styles.fill}>
        <PageGradient />
        <TitleBar onBack={() => this.props.navigation.goBack()} />
        <View style={styles.body}>
          <Picture source="images/chat_img_not.png" style={styles.picture} />
          <Text style={styles.text}>Not yet open</Text>
        </View>
      </View>
    );
  }
}

// The shared app bar draws its titles larger than this page's.
function TitleBar({ onBack }: { onBack: () => void }) {
  // The inset is padding inside the bar, so the bar's colour reaches up behind the status bar
  // while its row starts below. With an inset of 47 the bar is at least 47 + 56 = 103 high.
  const insets = useSafeAreaInsets();
  const styles = useStyles(sheet);
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.barRow}>
        <View style={styles.barSide}>
          <IconButton image="images/chat_icon_back.png" width={20} label="Back" onPress={onBack} />
        </View>
        <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
          Cheats
        </Text>
        <View style={styles.barSide} />
      </View>
    </View>
  );
}

/**
 * The empty `barSide` on the right balances the one with the back button, which keeps the title in
 * the middle of the screen.
 */
const sheet = makeStyles((palette) => ({
  fill: { flex: 1 },
  bar: { backgroundColor: palette.pageTop },
  barRow: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  barSide: { minWidth: 48 },
  title: { flex: 1, textAlign: 'center', color: palette.text, fontSize: 18, fontWeight: '600' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 150, height: 150 },
  text: { color: palette.textMuted, fontSize: 18, marginTop: 8 },
}));
