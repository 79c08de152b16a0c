/*
 * Draws the settings page and carries out its rows' actions. A state object holds the avatar and
 * the two deletion flags; presses call its handlers, which start asynchronous work without waiting
 * and turn failures into debug lines, with a toast as well when deletion fails. The avatar's
 * lasting value lives in UserInfo.userImageUtil, and the state keeps a copy that has to be read
 * again after a pick or a deletion. The appearance row works apart from that state, through its
 * own hook and setting.
 */
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { State, StateHost } from '@/base/state';
import { debugLog } from '@/platform/debug_log';
import { showToast } from '@/platform/toast';
import { type AppNavigation, routeNames } from '@/routes';
import { assetImage } from '@/theme/images';
import { makeStyles, useStyles } from '@/theme/themed';
import { AppLinks } from '@/util/app_links';
import {
  type AppearanceChoice,
  appearanceChoices,
  appearanceSetting,
  useAppearanceChoice,
} from '@/util/appearance';
import { FireBaseLog } from '@/util/firebase/firebase_log';
import { deleteMyData } from '@/util/my_data';
import { UserInfo } from '@/util/user_image_util';
import { ConfirmDialog } from '@/widget/confirm_dialog';
import { BackupRows } from './backup_rows';
import { SettingRow, settingRowSheet } from './setting_row';
import { Picture } from '@/widget/picture';

export interface SettingProps {
  navigation: AppNavigation;
}

/** The settings tab: the avatar, the privacy policy, rating the app, its version, deleting my data. */
export function Setting(props: SettingProps) {
  return <_Setting {...props} />;
}

function _Setting(props: SettingProps) {
  return <StateHost create={(initial: SettingProps) => new _SettingState(initial)} props={props} />;
}

export class _SettingState extends State<SettingProps> {
  /** The avatar shown here: a picked picture's URI or the default asset path. */
  userImage: string = UserInfo.userImageUtil.userImage;

  /** The avatar's press: lets the user pick a new picture, then shows whatever the avatar is now. */
  onAvatarPressed(): void {
    // Both outcomes read the avatar from the utility again instead of using the promise's result.
    // A new picture, a cancelled pick and a failed copy therefore share one path, and the page
    // cannot drift from what the app holds.
    const util = UserInfo.userImageUtil;
    const showCurrent = () => this.setState(() => (this.userImage = util.userImage));
    util.openPhoneAlbum().then(showCurrent, (error: unknown) => {
      debugLog('the picked picture could not be kept', error);
      showCurrent();
    });
  }

  onPrivacyPolicyPressed(): void {
    // The promise is not awaited, so its catch is the only place where a failure is handled;
    // without it the rejection would go unhandled.
    this.openPrivacyPolicy().catch((error: unknown) =>
      debugLog('the privacy policy could not be opened', error),
    );
    // Runs as soon as opening has started, so the press is logged whether or not the opening
    // succeeds later.
    FireBaseLog.firebaseLog('FL50012');
  }

  onRateUsPressed(): void {
    // Handled like the privacy policy: a failure ends in the debug log and the user sees no
    // message.
    AppLinks.openStoreReview().catch((error: unknown) =>
      debugLog('the store could not be opened', error),
    );
    FireBaseLog.firebaseLog('FL50013');
  }

  onVersionPressed(): void {
    this.showAppVersion().catch((error: unknown) =>
      debugLog('the package information could not be read', error),
    );
    FireBaseLog.firebaseLog('FL50014');
  }

  /** Shows the app's version name in a toast. */
  async showAppVersion(): Promise<void> {
    // The toast waits for the version, so '2.14.3' gives 'version:2.14.3'. If reading it fails,
    // the toast is skipped and the caller's catch logs the error.
    showToast('version:' + (await AppLinks.appVersion()));
  }

  /** Whether the question "delete my data?" is open, and whether the deletion is under way. */
  confirmingDeletion = false;
  /**
   * Passed to the dialog as busy. It is true only between confirming and the end of the attempt,
   * while confirmingDeletion stays true so that the dialog remains up.
   */
  deleting = false;

  onDeleteMyDataPressed(): void {
    this.setState(() => (this.confirmingDeletion = true));
  }

  /**
   * Only closes the question. Deletion starts solely in onDeletionConfirmed, so cancelling leaves
   * the data as it was.
   */
  onDeletionCancelled(): void {
    this.setState(() => (this.confirmingDeletion = false));
  }

  /** Deletes everything, then starts the app again from home, as a new user. */
  onDeletionConfirmed(): void {
    // Set before the work starts, so the dialog can show that it is busy for the whole wait.
    this.setState(() => (this.deleting = true));
    // The failure handler is the second argument of then, so it answers for deleteMyData alone. An
    // error thrown while the success handler updates the page would not be reported as a failed
    // deletion.
    deleteMyData().then(
      () => {
        // Both flags and the avatar change in one update. The avatar is read again because the
        // user's picture is among the things deleted, and this state would otherwise go on showing
        // its old copy.
        this.setState(() => {
          this.deleting = false;
          this.confirmingDeletion = false;
          this.userImage = UserInfo.userImageUtil.userImage;
        });
        showToast('Your data was deleted.');
        // A reset replaces the whole navigation state with home as its single route, so going back
        // cannot lead to this page with its former state.
        this.props.navigation.reset({ index: 0, routes: [{ name: routeNames.home }] });
      },
      (error: unknown) => {
        debugLog('my data could not be deleted', error);
        // Closing the dialog and clearing the busy flag lets the user open the question and try
        // again. The avatar copy is left alone here, and so is the navigation.
        this.setState(() => {
          this.deleting = false;
          this.confirmingDeletion = false;
        });
        showToast('Your data could not be deleted. Check the connection and try again.');
      },
    );
  }

  /** Opens the privacy policy: through the settings channel on Android, in the browser elsewhere. */
  openPrivacyPolicy(): Promise<void> {
    return AppLinks.openPrivacyPolicy();
  }

  /**
   * The rows made in build pass a line width of 1, except the last one, which passes 0 because no
   * row follows it.
   */
  settingItem(onPressed: () => void, label: string, icon: string | undefined, lineWidth: number) {
    return <SettingRow label={label} icon={icon} onPress={onPressed} lineWidth={lineWidth} />;
  }

  /**
   * Hooks cannot be called from a class method, so the styles come from calling the sheet with
   * this.palette. The function components below get theirs from the same sheet through useStyles.
   */
  build() {
    const styles = sheet(this.palette);
    return (
      <View style={styles.page}>
        <View style={StyleSheet.absoluteFill}>
          <View style={styles.pictureBox}>
            <Image
              source={assetImage('images/set_bg.png')}
              style={styles.picture}
              resizeMode="stretch"
            />
          </View>
          {/* Scrolls when large text or a short screen leaves the rows no room. */}
          <ScrollView style={styles.panel} contentContainerStyle={styles.panelContent}>
            <View style={styles.band} />
            <View style={styles.rowsBox}>
              <AppearanceRow />
              {this.settingItem(
                () => this.onPrivacyPolicyPressed(),
                'Privacy Policy',
                'images/set_icon_privacy.png',
                1,
              )}
              {this.settingItem(
                () => this.onRateUsPressed(),
                'Rate Us',
                'images/set_icon_rate.png',
                1,
              )}
              {this.settingItem(
                () => this.onVersionPressed(),
                'Version',
                'images/set_icon_version.png',
                1,
              )}
              <BackupRows navigation={this.props.navigation} />
              {this.settingItem(
                () => this.onDeleteMyDataPressed(),
                'Delete my data',
                'images/set_icon_delete.png',
                0,
              )}
            </View>
          </ScrollView>
        </View>
        <AvatarButton image={this.userImage} onPress={() => this.onAvatarPressed()} />
        <ConfirmDialog
          visible={this.confirmingDeletion}
          title="Delete my data?"
          message="Your conversations, on this device and on our server, and your picture are deleted for good. Norvel then starts again as a new user."
          confirmLabel="Delete"
          busy={this.deleting}
          onConfirm={() => this.onDeletionConfirmed()}
          onCancel={() => this.onDeletionCancelled()}
        />
      </View>
    );
  }
}

/**
 * The Record type demands a label for each AppearanceChoice, so adding a choice without one fails
 * to compile.
 */
const choiceLabels: Record<AppearanceChoice, string> = {
  system: 'System',
  light: 'Light',
  dark: 'Dark',
};

/** "Appearance": follow the system's light or dark setting, or keep one look. */
function AppearanceRow() {
  // Two sheets are combined: settingRowSheet gives the look shared with the other rows, and this
  // module's sheet adds the wrapping and the choices.
  const styles = useStyles(sheet);
  const row = useStyles(settingRowSheet);
  const choice = useAppearanceChoice();
  // Nothing is set locally here: the selected option comes from useAppearanceChoice, and this only
  // hands the new choice to the setting. A failure to keep it is logged, not shown.
  const choose = (next: AppearanceChoice) => {
    appearanceSetting
      .choose(next)
      .catch((error: unknown) => debugLog('the appearance could not be kept', error));
  };
  return (
    <View style={[row.item, styles.appearance, { borderBottomWidth: 1 }]}>
      <Picture source="images/set_icon_appearance.png" style={row.itemIcon} />
      <Text style={row.itemLabel}>Appearance</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Appearance" style={styles.choices}>
        {appearanceChoices.map((option) => {
          // Drives the colours and both accessibility forms of the checked state, so what is seen
          // and what is announced agree.
          const selected = option === choice;
          return (
            <Pressable
              key={option}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              onPress={() => choose(option)}
              style={[styles.choice, selected && styles.choiceSelected]}
            >
              <Text style={[styles.choiceLabel, selected && styles.choiceLabelSelected]}>
                {choiceLabels[option]}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Lies over the page with an absolute position, so it can straddle the edge between the picture
 * and the panel without moving the rows.
 */
function AvatarButton({ image, onPress }: { image: string; onPress: () => void }) {
  const styles = useStyles(sheet);
  // The picture takes one part of the height and the panel two, so the panel starts at a third.
  // With a window and page 840 high, that edge is at 280 and the button's top at 840 / 3 - 60 =
  // 220. The box is 84 high (80 plus 2 of padding on both sides), so it ends at 304, with 60 above
  // the edge and 24 below. The hook renders again when the window's size changes, which keeps this
  // true after a rotation.
  const { height } = useWindowDimensions();
  // A bundled path such as the default avatar's resolves to an asset. A picked picture's file URI
  // does not, and is then passed to the image as a uri.
  const asset = assetImage(image);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Avatar"
      onPress={onPress}
      style={[styles.avatarButton, { top: height / 3 - 60 }]}
    >
      <View style={styles.avatarBox}>
        <Image
          source={asset ?? { uri: image }}
          style={styles.avatar}
          resizeMode="cover"
          testID={image}
        />
      </View>
    </Pressable>
  );
}

/**
 * Some sizes depend on each other. The avatar's radius of 40 is half its 80, and the box's 42 is
 * half of 84, so changing the size or the padding means changing the radii to keep both round. The
 * panel's top padding of 20, the band of 50 and the margin of 10 start the rows 80 below the
 * panel's edge, clear of the avatar's lower part while the panel is not scrolled.
 */
const sheet = makeStyles((palette) => ({
  page: { flex: 1, backgroundColor: palette.panel, overflow: 'hidden' },
  // The picture's own size must not push the panel out of the page.
  pictureBox: { flex: 1, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
  panel: { flex: 2, backgroundColor: palette.panel },
  panelContent: { paddingTop: 20, paddingBottom: 12 },
  band: { height: 50 },
  rowsBox: {
    backgroundColor: palette.surface,
    borderRadius: 14,
    marginLeft: 9,
    marginTop: 10,
    marginRight: 9,
    justifyContent: 'center',
  },
  // Wraps its choices under the label when large text leaves no room beside it.
  appearance: { flexWrap: 'wrap', paddingVertical: 6, paddingRight: 8, rowGap: 6 },
  choices: {
    flexDirection: 'row',
    marginLeft: 'auto',
    backgroundColor: palette.panel,
    borderRadius: 12,
    padding: 2,
  },
  choice: {
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: 10,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceSelected: { backgroundColor: palette.accentFill },
  choiceLabel: { color: palette.text, fontSize: 14, fontWeight: '600' },
  choiceLabelSelected: { color: palette.onAccentFill },
  avatarButton: { position: 'absolute', left: 10 },
  avatarBox: { padding: 2, backgroundColor: palette.panel, borderRadius: 42, overflow: 'hidden' },
  avatar: { width: 80, height: 80, borderRadius: 40 },
}));
