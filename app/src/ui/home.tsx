import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabView } from 'react-native-tab-view';

import { BaseState } from '@/base/base_widget';
import { StateHost } from '@/base/state';
import { initUserInfo, versionContentChange } from '@/constants';
import { isIOS } from '@/platform/running_platform';
import type { AppNavigation } from '@/routes';
import { makeStyles, useStyles } from '@/theme/themed';
import { FireBaseLog } from '@/util/firebase/firebase_log';
import { pruneAsTheServerKeeps } from '@/util/retention';
import { askCapabilities } from '@/util/server_capabilities';
import { AppBar } from '@/widget/app_bar';
import { useScreenWidth } from '@/widget/phone_column';
import { Picture } from '@/widget/picture';
import { Chats } from './chats/chats';
import { Cheats } from './cheats/cheats';
import { Expect } from './expert/expect';
import { Message } from './expert/message';
import { Setting } from './setting/setting';

export interface HomeProps {
  navigation: AppNavigation;
}

/** The home screen of the route "/route_home": the bottom tabs and their pages. */
export function Home(props: HomeProps) {
  return <_Home {...props} />;
}

function _Home(props: HomeProps) {
  return <StateHost create={(initial: HomeProps) => new _HomeState(initial)} props={props} />;
}

/** Which of a tab view's pages is selected; it outlives the pages it drives. */
export class TabController {
  /**
   * index is plain data with no listeners, so writing it alone redraws nothing; onSubTabTap wraps
   * the write in setState.
   */
  constructor(
    readonly length: number,
    public index: number,
  ) {}
}

/** One item of the bottom navigation bar. */
export interface BottomNavBarItem {
  label: string;
  icon: ReactNode;
  activeIcon: ReactNode;
}

type TabKey = 'expect' | 'chats' | 'cheats' | 'setting';

/**
 * Each pair is read by position: [0] for an unselected item, [1] for the selected one. The Record
 * type turns a new TabKey without icons into a type error.
 */
const tabIcons: Record<TabKey, readonly [normal: string, selected: string]> = {
  expect: ['images/icon_nor_expert.png', 'images/icon_home_expert.png'],
  chats: ['images/icon_nor_chats.png', 'images/icon_home_chats.png'],
  cheats: ['images/icon_nor_cheats.png', 'images/icon_home_cheats.png'],
  setting: ['images/icon_nor_setting.png', 'images/icon_home_setting.png'],
};

/**
 * Positions here are the values of TabController.index: 0 is Message, 1 is Expert. The sub-tab bar
 * and the TabView share this order, so moving an entry changes which page the starting index 1
 * opens.
 */
const subPageRoutes = [
  { key: 'message', title: 'Message' },
  { key: 'expert', title: 'Expert' },
];

export class _HomeState extends BaseState<HomeProps> {
  /**
   * A position in tabKeys, not a fixed tab: 2 means 'setting' on iOS but 'cheats' elsewhere.
   */
  currentIndex = 0;
  /** The first tab's sub-pages, opening on the experts. */
  readonly tabController = new TabController(2, 1);

  override initState(): void {
    super.initState();
    void versionContentChange();
    void initUserInfo();
    // In the background: conversations untouched for longer than the server keeps them leave the
    // device.
    void pruneAsTheServerKeeps(askCapabilities);
  }

  /** The tabs of the running platform, in index order: iOS has no collections tab. */
  get tabKeys(): readonly TabKey[] {
    return isIOS() ? ['expect', 'chats', 'setting'] : ['expect', 'chats', 'cheats', 'setting'];
  }

  bottomItem(path: string): ReactNode {
    return <Picture source={path} style={styles.barIcon} />;
  }

  bottomNavBarItems(): BottomNavBarItem[] {
    // Mapping over tabKeys keeps the items in the same order as pages(). The label also serves as
    // the React key in the bar, so it has to be unique.
    return this.tabKeys.map((key) => ({
      label: key,
      icon: this.bottomItem(tabIcons[key][0]),
      activeIcon: this.bottomItem(tabIcons[key][1]),
    }));
  }

  pages(): ReactNode[] {
    const navigation = this.props.navigation;
    // An element is made for each tab, but build renders just the one at currentIndex; the other
    // pages are not mounted and start no work.
    return this.tabKeys.map((key) => {
      switch (key) {
        case 'expect':
          return (
            <FirstTabPages
              controller={this.tabController}
              onIndexChange={(index) => this.onSubTabTap(index)}
              navigation={navigation}
            />
          );
        case 'chats':
          return <Chats navigation={navigation} />;
        case 'cheats':
          return <Cheats navigation={navigation} />;
        case 'setting':
          return <Setting navigation={navigation} />;
      }
    });
  }

  onTap(index: number): void {
    this.setState(() => {
      this.currentIndex = index;
      // Looking the position up in tabKeys logs the settings code for index 2 on iOS and index 3
      // elsewhere.
      if (this.tabKeys[index] === 'setting') FireBaseLog.firebaseLog('FL50001');
    });
  }

  onSubTabTap(index: number): void {
    this.setState(() => {
      // Sub-tab presses and the TabView's own page changes both end here, which keeps the bar and
      // the shown page in step.
      this.tabController.index = index;
    });
  }

  showAppBar(): ReactNode {
    switch (this.tabKeys[this.currentIndex]) {
      case 'expect':
        return (
          <SubTabAppBar
            selected={this.tabController.index}
            onSelect={(index) => this.onSubTabTap(index)}
          />
        );
      case 'chats':
        return <AppBar title="Norvel" />;
      case 'cheats':
        FireBaseLog.firebaseLog('FL40001');
        return <AppBar title="cheats" />;
      // 'setting' ends here: it gets no app bar, so its page starts at the top of the screen.
      default:
        return null;
    }
  }

  build() {
    // Keying the wrapper by tab makes React mount a new page on a tab change, so state inside a
    // page is lost. The chosen sub-page survives because tabController belongs to this state
    // object. A sub-tab change keeps the key 'expect' and the wrapper stays mounted.
    const key = this.tabKeys[this.currentIndex];
    return (
      <View style={styles.fill}>
        {this.showAppBar()}
        <View key={key} style={styles.fill}>
          {this.pages()[this.currentIndex]}
        </View>
        <BottomNavigationBar
          items={this.bottomNavBarItems()}
          currentIndex={this.currentIndex}
          onTap={(index) => this.onTap(index)}
        />
      </View>
    );
  }
}

function FirstTabPages({
  controller,
  onIndexChange,
  navigation,
}: {
  controller: TabController;
  onIndexChange: (index: number) => void;
  navigation: AppNavigation;
}) {
  const width = useScreenWidth();
  return (
    <TabView
      navigationState={{ index: controller.index, routes: subPageRoutes }}
      onIndexChange={onIndexChange}
      // Only the shown sub-page exists: each showing creates it afresh, so the conversation list
      // reads the table again and logs its opening code every time.
      renderScene={({ route }) => {
        // The controller's index decides: at 1 the 'message' scene is null and 'expert' is filled.
        // With ?. an index outside the list matches no route and leaves both scenes empty.
        if (route.key !== subPageRoutes[controller.index]?.key) return null;
        return route.key === 'message' ? (
          <Message navigation={navigation} />
        ) : (
          <Expect navigation={navigation} />
        );
      }}
      // The sub-tab bar sits in the app bar, above the pages it drives.
      renderTabBar={() => null}
      // Both scene frames exist at once (no deferred mount); what they hold is chosen above.
      lazyPreloadDistance={1}
      initialLayout={{ width }}
      // Its pages hold no text box; left on "auto", a re-layout of the home hidden under a
      // conversation would take the keyboard (and the web's focus) from that conversation's input.
      keyboardDismissMode="none"
    />
  );
}

function SubTabAppBar({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect: (index: number) => void;
}) {
  const insets = useSafeAreaInsets();
  const themed = useStyles(sheet);
  return (
    <View style={[themed.appBar, { paddingTop: insets.top }]}>
      <View accessibilityRole="tablist" testID="sub-tab-bar" style={themed.subTabBox}>
        {subPageRoutes.map((route, index) => {
          const isSelected = index === selected;
          return (
            <Pressable
              key={route.key}
              accessibilityRole="tab"
              aria-selected={isSelected}
              onPress={() => onSelect(index)}
              style={styles.subTab}
            >
              <Text
                style={[
                  themed.subTabLabel,
                  isSelected ? themed.subTabSelected : themed.subTabPlain,
                ]}
              >
                {route.title}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

function BottomNavigationBar({
  items,
  currentIndex,
  onTap,
}: {
  items: BottomNavBarItem[];
  currentIndex: number;
  onTap: (index: number) => void;
}) {
  const insets = useSafeAreaInsets();
  const themed = useStyles(sheet);
  return (
    <View
      accessibilityRole="tablist"
      testID="bottom-navigation-bar"
      style={[themed.bottomBar, { paddingBottom: insets.bottom }]}
    >
      {items.map((item, index) => {
        const isSelected = index === currentIndex;
        return (
          <Pressable
            key={item.label}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            aria-selected={isSelected}
            onPress={() => onTap(index)}
            style={styles.bottomItem}
          >
            {isSelected ? item.activeIcon : item.icon}
            {isSelected ? <Text style={themed.bottomLabel}>{item.label}</Text> : null}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  subTab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bottomItem: {
    flex: 1,
    minHeight: 60,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barIcon: { width: 30, height: 30 },
});

const sheet = makeStyles((palette) => ({
  appBar: { backgroundColor: palette.pageTop },
  subTabBox: {
    minHeight: 44,
    marginHorizontal: 16,
    marginVertical: 8,
    flexDirection: 'row',
    backgroundColor: palette.panel,
    borderRadius: 14,
  },
  subTabLabel: { fontSize: 16, fontWeight: '600' },
  subTabSelected: { color: palette.subTabSelected },
  subTabPlain: { color: palette.text },
  bottomBar: {
    flexDirection: 'row',
    backgroundColor: palette.surface,
    elevation: 10,
    shadowColor: palette.shadow,
    shadowOpacity: palette.scheme === 'light' ? 0.12 : 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
  },
  bottomLabel: { color: palette.accent, fontSize: 15, marginTop: 2 },
}));
